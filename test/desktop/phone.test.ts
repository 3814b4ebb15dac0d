/*
 * Checks the simulated phone without a window: key names become actions, actions change the
 * phone's state, and orientation and screen mode give a size and insets. Mapping and applying are
 * separate steps, so the third test joins them in a small helper, as a key press would. The phone
 * reports changes to a listener, and the test counts those reports to see that refused turns stay
 * silent.
 */
import { describe, expect, it } from 'vitest';
import { phoneGeometry } from '../../lib/platform/desktop/phone/geometry.js';
import { applyPhoneKey, BackKeyLatch, phoneKey } from '../../lib/platform/desktop/phone/keys.js';
import { Phone, type PhoneChange } from '../../lib/platform/desktop/phone/phone.js';

const none = { ctrl: false, alt: false, shift: false };
const ctrl = { ...none, ctrl: true };

describe("the phone's keys", () => {
  // The same key means different things by modifier: Left goes back with Alt, turns with Ctrl and
  // does nothing alone. Null means the key is no phone action.
  it.each([
    ['Escape', none, { kind: 'back' }],
    ['Left', { ...none, alt: true }, { kind: 'back' }],
    ['Left', none, null],
    ['Left', ctrl, { kind: 'turn', to: 'landscapeLeft' }],
    ['Down', ctrl, { kind: 'turn', to: 'portraitDown' }],
    ['plus', { ...ctrl, shift: true }, { kind: 'fontScale', step: 1 }],
    ['minus', ctrl, { kind: 'fontScale', step: -1 }],
    ['0', ctrl, { kind: 'fontScale', step: 0 }],
    ['A', { ...ctrl, shift: true }, { kind: 'airplane' }],
    ['a', ctrl, null],
    ['x', ctrl, null],
  ] as const)('%s with %j', (name, mods, action) => {
    expect(phoneKey(name, mods)).toEqual(action);
  });

  it('Back counts once per press: repeats of the held key are swallowed until its release or a lost keyboard', () => {
    const latch = new BackKeyLatch();
    const escapeKey = 9;
    const leftKey = 113;
    expect([latch.press(escapeKey), latch.press(escapeKey), latch.press(escapeKey)]).toEqual([
      true,
      false,
      false,
    ]);
    // Releasing another key must not arm the latch again, so the held key's next repeat is still
    // swallowed.
    latch.release(leftKey);
    expect(latch.press(escapeKey)).toBe(false);
    latch.release(escapeKey);
    expect(latch.press(escapeKey)).toBe(true);
    // The release went to another window: the next press is a new one.
    latch.reset();
    expect(latch.press(escapeKey)).toBe(true);
  });

  it('turns only where the app allows, steps the font size within its range, and switches airplane mode', () => {
    const phone = new Phone();
    const changes: PhoneChange[] = [];
    phone.onChange((c) => changes.push(c));
    let backs = 0;
    const press = (name: string, mods = ctrl): void => {
      const action = phoneKey(name, mods);
      // A key without an action is skipped. Going back is not part of the phone's state, so it
      // goes to the callback, which counts it.
      if (action) applyPhoneKey(action, phone, () => backs++);
    };
    phone.allowOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight']);
    press('Right');
    expect(phone.orientation.shown).toBe('landscapeRight');
    // Down asks for portraitDown, which is not in the allowed list, so the phone stays as it was.
    press('Down');
    expect(phone.orientation.shown).toBe('landscapeRight');
    press('Up');
    expect(phone.orientation.shown).toBe('portraitUp');
    // More steps than the range holds: the scale must stop at 3 and stay there.
    for (let i = 0; i < 30; i++) press('plus');
    expect(phone.fontScale).toBe(3);
    // Returns to the default scale first; otherwise the single step down would start from 3
    // instead of leading to 0.85.
    press('0');
    press('minus');
    expect(phone.fontScale).toBe(0.85);
    press('A', { ...ctrl, shift: true });
    expect(phone.airplane).toBe(true);
    press('Escape', none);
    expect(backs).toBe(1);
    // The two are the turns to the right and back up. The refused turn, the font steps and
    // airplane mode add none.
    expect(changes.filter((c) => c === 'geometry')).toHaveLength(2);
  });

  it('turns upside down once the app allows it, and back upright when it no longer does', () => {
    const phone = new Phone();
    // Not allowed yet, so nothing turns, but the wish is kept: allowing portraitDown below shows
    // it without a second turn.
    phone.turn('portraitDown');
    expect(phone.orientation.shown).toBe('portraitUp');
    phone.allowOrientations(['portraitUp', 'portraitDown']);
    expect(phone.orientation.shown).toBe('portraitDown');
    phone.allowOrientations(['landscapeLeft']);
    expect(phone.orientation.shown).toBe('landscapeLeft');
  });
});

describe("the phone's geometry", () => {
  // Landscape swaps width and height, and the inset of 48 moves from the bottom to the right or
  // left by the direction of the turn. The 24 stays at the top in both, upside down equals
  // upright, and immersive mode clears all four.
  it.each([
    ['portraitUp', 'edgeToEdge', { w: 412, h: 915 }, { left: 0, top: 24, right: 0, bottom: 48 }],
    ['portraitDown', 'edgeToEdge', { w: 412, h: 915 }, { left: 0, top: 24, right: 0, bottom: 48 }],
    ['landscapeLeft', 'edgeToEdge', { w: 915, h: 412 }, { left: 0, top: 24, right: 48, bottom: 0 }],
    ['landscapeRight', 'edgeToEdge', { w: 915, h: 412 }, { left: 48, top: 24, right: 0, bottom: 0 }],
    ['portraitUp', 'immersive', { w: 412, h: 915 }, { left: 0, top: 0, right: 0, bottom: 0 }],
  ] as const)('%s in %s', (orientation, mode, size, insets) => {
    const g = phoneGeometry(orientation, mode);
    expect(g.size).toEqual(size);
    expect(g.insets).toEqual(insets);
  });
});

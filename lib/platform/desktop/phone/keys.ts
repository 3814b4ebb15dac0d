import type { DeviceOrientation } from '../../services/systemchrome.js';
import type { Phone } from './phone.js';

/** Font size steps of the keys, as a phone's font size setting offers them. */
export const fontStep = 0.15;

/** What one of the phone's own keys does. */
export type PhoneKeyAction =
  | { readonly kind: 'back' }
  | { readonly kind: 'turn'; readonly to: DeviceOrientation }
  | { readonly kind: 'fontScale'; readonly step: -1 | 0 | 1 }
  | { readonly kind: 'airplane' };

export interface KeyModifiers {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

const turns: Readonly<Record<string, DeviceOrientation>> = {
  Up: 'portraitUp',
  Left: 'landscapeLeft',
  Right: 'landscapeRight',
  Down: 'portraitDown',
};

const fontKeys: Readonly<Record<string, -1 | 0 | 1>> = {
  plus: 1,
  equal: 1,
  KP_Add: 1,
  minus: -1,
  KP_Subtract: -1,
  0: 0,
  KP_0: 0,
};

/**
 * The phone's keys, by GDK key name: Escape or Alt+Left is Back; Ctrl+arrows turn the
 * phone (Up upright, Left and Right on its side, Down upside down); Ctrl+plus, Ctrl+minus
 * and Ctrl+0 change the font size; Ctrl+Shift+A switches airplane mode. Null: the key is
 * the app's.
 */
export function phoneKey(name: string, mods: KeyModifiers): PhoneKeyAction | null {
  if (name === 'Escape' || (mods.alt && name === 'Left')) return { kind: 'back' };
  if (!mods.ctrl) return null;
  const turn = turns[name];
  if (turn) return { kind: 'turn', to: turn };
  const step = fontKeys[name];
  if (step !== undefined) return { kind: 'fontScale', step };
  if (mods.shift && (name === 'A' || name === 'a')) return { kind: 'airplane' };
  return null;
}

/** Applies a key's action to the phone; Back goes to `back`. */
export function applyPhoneKey(action: PhoneKeyAction, phone: Phone, back: () => void): void {
  switch (action.kind) {
    case 'back':
      back();
      return;
    case 'turn':
      phone.turn(action.to);
      return;
    case 'fontScale':
      phone.setFontScale(action.step === 0 ? 1 : phone.fontScale + action.step * fontStep);
      return;
    case 'airplane':
      phone.setAirplane(!phone.airplane);
      return;
  }
}

/**
 * Back counts once per press, as a phone's back gesture does: while the key that gave Back
 * is held, the presses its key repeat sends are swallowed, until that key is released or
 * the window loses the keyboard (a release that goes to another window never arrives).
 */
export class BackKeyLatch {
  private held: number | null = null;

  /** A press of the key with hardware code `code` that gives Back: true when it is a new press. */
  press(code: number): boolean {
    if (this.held === code) return false;
    this.held = code;
    return true;
  }

  release(code: number): void {
    if (this.held === code) this.held = null;
  }

  reset(): void {
    this.held = null;
  }
}

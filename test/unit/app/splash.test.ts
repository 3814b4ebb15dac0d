/*
 * Checks the splash and the application root around it on a headless device. The splash tests move
 * the device's clock by hand and read the logo's scale from the screen tree, up to the moment when
 * the home screen takes over. The root tests look at the theme, the fixed text scale, the tap that
 * closes the keyboard and the internet monitors. Time counts from the splash's first frame, so
 * tests that check exact moments pump a frame before they advance the clock.
 */
import { describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import type { HostNode } from '../../../lib/platform/services/screen.js';
import { ColorSchemes } from '../../../lib/platform/toolkit/index.js';
import { Constants } from '../../../lib/Utils/Constants.js';
import { appFrameOf, homeState, useApp } from './harness.js';

const app = useApp();

function logoScale(d: HeadlessDevice): number {
  return (d.screen.get({ type: 'scale' }).props as { scale: number }).scale;
}
function banner(d: HeadlessDevice): HostNode {
  return d.screen.get({ type: 'box' });
}

describe('the splash', () => {
  it('covers the display with the banner and grows the 200 x 200 logo from 0.4 along the ease-in-out curve', async () => {
    const device = await app.start();
    const d = device;
    // The banner takes the size of the device's display, 412 x 915 upright; the rotation test
    // below expects the two numbers swapped.
    expect(banner(d).props).toMatchObject({
      width: 412,
      height: 915,
      imageAsset: 'assets/images/banner.png',
    });
    expect(d.screen.get({ type: 'image' }).props).toEqual({
      asset: 'assets/images/vestrel_logo.png',
      width: 200,
      height: 200,
    });
    expect(logoScale(d)).toBeCloseTo(0.4, 6);
    d.scheduler.pumpFrame();
    d.advance(1500);
    // Half the time gives half the growth on the symmetric curve: 0.4 + 0.6 × 0.5 = 0.7. At 3000
    // ms the scale is exactly 1.
    expect(logoScale(d)).toBeCloseTo(0.7, 2);
    d.advance(1500);
    expect(logoScale(d)).toBe(1);
  });

  it('repaints only the transform while growing: the page is not built again', async () => {
    const device = await app.start();
    const d = device;
    const page = d.screen.get({ type: 'pageFrame' });
    // Marks the present end of the commit list, so that updatedSince reports the nodes changed by
    // the growth and not those of the first build.
    const since = d.screen.commits.length;
    d.advance(1000);
    const touched = new Set(d.screen.updatedSince(since).map((n) => n.type));
    expect([...touched]).toEqual(['scale']);
    // The identity check adds that the page node is still the same object, not an equal one built
    // anew.
    expect(d.screen.get({ type: 'pageFrame' })).toBe(page);
  });

  it('hands over to the home screen 4,000 ms after its first frame, not at 3,999, replacing the whole stack', async () => {
    const device = await app.start();
    const d = device;
    d.scheduler.pumpFrame();
    d.advance(3000);
    expect(logoScale(d)).toBe(1);
    // 3000 + 999 = 3999 ms: the logo has been at full size for almost a second and the splash is
    // still up. The single millisecond after this completes the 4000.
    d.advance(999);
    await d.flush();
    expect(homeState(d)).toBeNull();
    expect(logoScale(d)).toBe(1);
    d.advance(1);
    await d.flush();
    expect(homeState(d)).not.toBeNull();
    // One entry means that the home screen replaced the splash, so a back gesture cannot return to
    // it.
    expect(Constants.navigatorKey.currentState?.stack).toHaveLength(1);
    expect(d.screen.find({ type: 'scale' })).toBeNull();
    // No frame is waiting any more, so the finished animation does not keep the scheduler busy.
    expect(d.scheduler.framePending).toBe(false);
  });

  it('follows a rotation without restarting the growth', async () => {
    const device = await app.start();
    const d = device;
    d.scheduler.pumpFrame();
    d.advance(1500);
    const before = logoScale(d);
    d.screen.rotate();
    expect(banner(d).props).toMatchObject({ width: 915, height: 412 });
    // The clock has not moved since the reading before the rotation, so any difference would come
    // from the rebuild.
    expect(logoScale(d)).toBe(before);
    // Half the growth was done before the rotation, so another 1500 ms completes it. A growth
    // begun again would stand near 0.7 here.
    d.advance(1500);
    expect(logoScale(d)).toBe(1);
  });
});

describe('the application root', () => {
  it('builds its frame with the light theme, a 200 ms theme animation and no debug banner', async () => {
    const device = await app.start();
    const white = 0xffffffff;
    // Colours are numbers with the opacity in the top byte: 0x00 there is fully transparent, 0xff
    // fully opaque.
    const transparent = 0x00000000;
    const frame = appFrameOf(device);
    expect(frame.theme).toEqual({
      colorScheme: ColorSchemes.fromSeed(white, 'light'),
      useMaterial3: false,
      appBarBackgroundColor: 0xfff2f4f6,
      primaryColor: white,
      splashColor: transparent,
      highlightColor: transparent,
      brightness: 'light',
      scaffoldBackgroundColor: white,
      shadowColor: white,
      dialogBackgroundColor: transparent,
    });
    expect(frame.theme.colorScheme.brightness).toBe('light');
    expect([frame.title, frame.themeAnimationDurationMs, frame.showDebugBanner]).toEqual([
      'Vestrel App',
      200,
      false,
    ]);
  });

  it('holds every text at 0.9 whatever the device font size asks', async () => {
    // The offline home screen draws texts of its own, such as the missing connection notice, which
    // gives the check something to measure.
    const device = await app.start({ online: false });
    const d = device;
    d.advance(4100);
    await d.flush();
    // One value lies below 0.9 and one far above it, so the scale is held from both sides and not
    // merely capped.
    for (const textScale of [0.85, 2]) {
      d.screen.setMetrics({ textScale });
      const texts = d.screen
        .findAll({ type: 'text' })
        .map((n) => (n.props as { textScale: number }).textScale);
      expect(texts.length).toBeGreaterThan(0);
      expect(new Set(texts)).toEqual(new Set([0.9]));
    }
  });

  it('a tap anywhere takes the focus from text fields and closes the keyboard', async () => {
    const device = await app.start();
    const d = device;
    const tap = d.screen.root;
    // Stops with a clear message if another node has become the root, before the cast below would
    // call a handler that is not there.
    if (tap?.type !== 'tapDetector') throw new Error(`the root is ${tap?.type}, not the tap rule`);
    (tap.props as { onTap: () => void }).onTap();
    expect(d.screen.textInputHidden).toBe(1);
  });

  it('starts an internet monitor at its build and the home screen one more', async () => {
    const device = await app.start();
    const d = device;
    // The first subscription belongs to the root. After 4100 ms the splash is over and the home
    // screen has added its own.
    expect(d.connectivity.subscriptions).toBe(1);
    d.advance(4100);
    await d.flush();
    expect(d.connectivity.subscriptions).toBe(2);
  });
});

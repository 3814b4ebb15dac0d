/*
 * Drives the started app through a scripted web view and checks how the home screen comes out of a
 * failed load and of a crashed page process. Each test fires an event on the view, then reads the
 * screen state, console log or message bars straight away, without waiting. Device, home and view
 * are made anew before each test, so the logs compared whole start fresh.
 */
import { beforeEach, expect, it } from 'vitest';
import type { HeadlessDevice, ScriptedWebView } from '../../../lib/platform/headless/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import type { HomeScreenState } from '../../../lib/View/HomeScreen/HomeScreen.js';
import { useApp } from './harness.js';

const app = useApp();
let device: HeadlessDevice;
let home: HomeScreenState;
let view: ScriptedWebView;

beforeEach(async () => {
  ({ device, home, view } = await app.onlineHome());
});

it("a back-office that cannot be reached: the device's error page ends the veil, and a later retry is an ordinary load", async () => {
  const base = `${AppUrl.webUrl}/`;
  view.failLoad(base);
  expect(home.isLoading).toBe(false);
  // The error page stands at the base address: no strip, its own margin keeps it clear of the bar.
  expect(home.topPadding).toBe(0);
  expect(device.console.withPrefix('iOS/Android Final URL: ')).toEqual([
    `iOS/Android Final URL: ${base}`,
    `iOS/Android Final URL: ${base}`,
  ]);
  view.failLoad(`${AppUrl.webUrl}/Dashboard`);
  // A failure away from the base address does get the strip: 24 here against 0 above.
  expect(home.topPadding).toBe(24);
  view.loadPage(`${AppUrl.webUrl}/Dashboard`);
  expect(device.console.lines.at(-1)).toBe(`iOS/Android Final URL: ${AppUrl.webUrl}/Dashboard`);
  expect(home.isLoading).toBe(false);
});

it('a page whose engine process went and came back by itself: one bar says it was reloaded, and the page loads as any other', async () => {
  view.loadPage(`${AppUrl.webUrl}/Rooms`);
  view.reloadAfterCrash();
  // The whole list is compared, so a second bar would fail the test.
  expect(device.screen.messageBars.map((bar) => bar.text)).toEqual([
    'The page stopped working and was reloaded.',
  ]);
  expect(device.console.lines.at(-1)).toBe(`iOS/Android Final URL: ${AppUrl.webUrl}/Rooms`);
  expect(home.isLoading).toBe(false);
});

/*
 * Checks what happens when a page navigates to an address that belongs to another app, such as
 * tel: or mailto:. The scripted web view sends the navigation and gets a decision, and the tests
 * then compare the system opener's record, the page on show, the console and the message bars.
 * Links the view can show itself are allowed, while the others are cancelled and handed over,
 * subject to a gesture, main-frame and once-a-second rule. Each test gets a fresh home screen at
 * the dashboard, and flushes the device before it reads the opener's record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice, ScriptedWebView } from '../../../lib/platform/headless/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { downloadsStarted, useApp } from './harness.js';

const app = useApp();
let device: HeadlessDevice;
let view: ScriptedWebView;

beforeEach(async () => {
  ({ device, view } = await app.onlineHome({ page: `${AppUrl.webUrl}/Dashboard` }));
  // The downloads reach the HTTP client, which records them and refuses each: no request leaves.
  device.http.failure = new Error('the link tests make no requests');
});

const base = AppUrl.webUrl;
const red = 0xfff44336;
/**
 * Gives null instead of undefined when no bar is shown, because toEqual(null) would not accept
 * undefined.
 */
const bar = () => device.screen.find({ type: 'messageBar' })?.props ?? null;

describe('links for other apps', () => {
  // [address, decision, handed to the system, download kind]
  const cases: [string, 'cancel' | 'allow', boolean, string | null][] = [
    ['tel:+44 20 7946 0000', 'cancel', true, null],
    ['mailto:reservations@example-hotel.com?subject=Booking', 'cancel', true, null],
    ['sms:+442079460000', 'cancel', true, null],
    ['geo:51.5,-0.12', 'cancel', true, null],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', 'cancel', true, null],
    ['whatsapp://send?text=Hi', 'cancel', true, null],
    ['MAILTO:frontdesk@example-hotel.com', 'cancel', true, null],
    ['x-hotel-pms:room/214', 'cancel', true, null],
    [`${base}/Events`, 'allow', false, null],
    ['https://partner.example.com/rates', 'allow', false, null],
    ['about:blank', 'allow', false, null],
    ['data:text/html,<p>hi</p>', 'allow', false, null],
    // A marker is a report only on the back-office's own site: this one is a link like the others.
    ['tel:DownloadPdf', 'cancel', true, null],
  ];
  for (const [address, decision, handedOff, kind] of cases) {
    it(`${address}: ${decision}${handedOff ? ', handed to the system' : ''}${kind ? `, downloaded as ${kind}` : ''}`, async () => {
      expect(await view.navigate(address)).toBe(decision);
      await device.flush();
      // The address is handed over exactly as the page wrote it, so MAILTO: keeps its capitals.
      expect(device.systemOpener.opened).toEqual(handedOff ? [address] : []);
      expect(await downloadsStarted(device)).toEqual(kind ? [[address, kind]] : []);
      // A cancelled navigation leaves the page on show.
      expect(view.controller.currentUrl()).toBe(decision === 'allow' ? address : `${base}/Dashboard`);
      // The last match is taken because the same address may have been logged earlier. The action
      // line has to stand directly before it.
      const urlLine = device.console.lines.lastIndexOf(`url >>>  ${address}`);
      expect(device.console.lines[urlLine - 1]).toMatch(/^action >>> {2}NavigationAction\{url: /);
      // No bar for a link; a download shows its own (here the refusal of the recording client).
      if (kind) await device.settle(() => bar() !== null);
      expect(bar()).toEqual(
        kind
          ? expect.objectContaining({ text: 'Error downloading file: the link tests make no requests' })
          : null,
      );
    });
  }

  describe("only the clerk's own gesture hands a link off (fault: a page started apps by itself, 299 in 12 s)", () => {
    // Each row switches off one condition and leaves the other at its default, so the logged
    // reason can come from that condition alone.
    const refusals: [string, { isForMainFrame?: boolean; hasGesture?: boolean }, string][] = [
      ['a frame inside the page', { isForMainFrame: false }, 'not the main frame'],
      ['a script of the page, without a gesture', { hasGesture: false }, 'no user gesture'],
    ];
    for (const [name, extra, reason] of refusals) {
      it(`${name}: not handed off, the page stays, one diagnostic line and no bar`, async () => {
        expect(await view.navigate('mailto:a@example.com', extra)).toBe('cancel');
        await device.flush();
        expect(device.systemOpener.opened).toEqual([]);
        expect(view.controller.currentUrl()).toBe(`${base}/Dashboard`);
        // Comparing the whole filtered list also proves that the line is written once, not
        // repeated.
        expect(device.console.lines.filter((l) => l.includes('not opened'))).toEqual([
          `Link for another app not opened (${reason}): mailto:a@example.com`,
        ]);
        expect(device.screen.messageBars).toEqual([]);
      });
    }

    it('at most one hand-off a second, however many links the page sends', async () => {
      // Sends a link and tells whether the opener's record grew. The navigation has to be
      // cancelled either way: a link refused for coming too soon does not load in the view.
      const opened = async (address: string): Promise<boolean> => {
        const before = device.systemOpener.opened.length;
        expect(await view.navigate(address)).toBe('cancel');
        await device.flush();
        return device.systemOpener.opened.length > before;
      };
      expect(await opened('tel:1')).toBe(true);
      // The limit is measured from the last successful hand-off: 999 ms after tel:1 is too soon,
      // 1000 ms is enough. The refused tel:2 does not restart the wait, or tel:3 would be refused
      // one millisecond later.
      device.advance(999);
      expect(await opened('tel:2')).toBe(false);
      device.advance(1);
      expect(await opened('tel:3')).toBe(true);
      // The clock stands still during the loop, so all 50 links fall within the second that tel:3
      // began.
      for (let i = 0; i < 50; i++) await opened(`tel:${i}`);
      expect(device.systemOpener.opened).toEqual(['tel:1', 'tel:3']);
      // 51 is the refused tel:2 plus the 50 links of the loop.
      expect(device.console.lines.filter((l) => l.includes('(too soon after the last one)'))).toHaveLength(
        51,
      );
      expect(device.screen.messageBars).toEqual([]);
    });
  });

  it('when no app can open it, a red bar says so and the page stays', async () => {
    // The decision is made without regard to the opener's answer: the navigation is cancelled and
    // the failure shows up afterwards, as a bar.
    device.systemOpener.answer = 'noApp';
    expect(await view.navigate('tel:+442079460000')).toBe('cancel');
    await device.flush();
    expect(bar()).toMatchObject({ text: 'No app can open this link: tel:+442079460000', background: red });
    expect(view.controller.currentUrl()).toBe(`${base}/Dashboard`);
  });

  it('an app that fails to start is reported and gets the same red bar, and the app goes on', async () => {
    device.systemOpener.answer = new Error('Failed to execute child process "dialer"');
    expect(await view.navigate('mailto:a@example.com')).toBe('cancel');
    await device.flush();
    expect(bar()).toMatchObject({ text: 'No app can open this link: mailto:a@example.com', background: red });
    // The cause goes to the console, while the bar keeps the plain wording used when no app
    // exists.
    expect(device.console.lines.some((l) => l.includes('Failed to execute child process "dialer"'))).toBe(
      true,
    );
    // A later ordinary navigation still gets its answer, so the failed start did not stop the
    // handling of page events.
    expect(await view.navigate(`${base}/Events`)).toBe('allow');
  });
});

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
    // The marker is tested first: the download wins over the scheme.
    ['tel:DownloadPdf', 'cancel', false, 'pdf'],
  ];
  for (const [address, decision, handedOff, kind] of cases) {
    it(`${address}: ${decision}${handedOff ? ', handed to the system' : ''}${kind ? `, downloaded as ${kind}` : ''}`, async () => {
      expect(await view.navigate(address)).toBe(decision);
      await device.flush();
      expect(device.systemOpener.opened).toEqual(handedOff ? [address] : []);
      expect(await downloadsStarted(device)).toEqual(kind ? [[address, kind]] : []);
      // A cancelled navigation leaves the page on show.
      expect(view.controller.currentUrl()).toBe(decision === 'allow' ? address : `${base}/Dashboard`);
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

  it('a frame inside the page is not handed to the system: the web view keeps its own handling', async () => {
    expect(await view.navigate('tel:123', { isForMainFrame: false })).toBe('allow');
    expect(device.systemOpener.opened).toEqual([]);
  });

  it('when no app can open it, a red bar says so and the page stays', async () => {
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
    expect(device.console.lines.some((l) => l.includes('Failed to execute child process "dialer"'))).toBe(
      true,
    );
    expect(await view.navigate(`${base}/Events`)).toBe('allow');
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { InternetChecker } from '../../../lib/Network/InternetChecker.js';
import type { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { currentWebView, openHome, startApp } from './harness.js';

let device: HeadlessDevice | null = null;
afterEach(() => device?.dispose());

async function goOnline(d: HeadlessDevice): Promise<void> {
  InternetChecker.isInternetAvailable.value = true;
  await d.flush();
}

describe('the home screen', () => {
  it('starts loading, without inset or controller, logs its address and asks once for the permissions', async () => {
    device = await startApp({ online: false });
    const home = await openHome(device);
    expect([home.isLoading, home.topPadding, home.webViewController]).toEqual([true, 0, null]);
    expect(device.console.lines).toContain(`AppUrl.webUrl :: ${AppUrl.webUrl}`);
    expect(device.permissions.calls.map((c) => c.permissions)).toEqual([
      ['storage', 'manageExternalStorage', 'camera', 'microphone'],
    ]);
  });

  it('shows the offline panel, centred in the whole body whatever the inset, and makes no web view', async () => {
    device = await startApp({ online: false });
    const home = await openHome(device);
    const d = device;
    home.topPadding = 24;
    home.setState(() => {});
    expect(d.screen.find({ type: 'icon' })?.props).toEqual({
      icon: 'wifi_off_sharp',
      size: 100,
      color: 0xff607d8b,
    });
    expect(d.screen.get({ text: 'No Internet Connection' }).props).toMatchObject({
      fontSize: 22,
      fontWeight: 700,
      color: 0xff2c3e50,
    });
    expect(d.screen.get({ text: 'Please check your Wi-Fi or mobile data' }).props).toMatchObject({
      fontSize: 16,
      color: 0xff9e9e9e,
      textAlign: 'center',
    });
    expect(d.screen.find({ type: 'padding' })?.props).toEqual({ left: 20, top: 20, right: 20, bottom: 20 });
    expect(d.webViews.views).toHaveLength(0);
  });

  it('shows the web area with the veil and both spinners until the first page load stops', async () => {
    device = await startApp({ online: false });
    const home = await openHome(device);
    const d = device;
    await goOnline(d);
    expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({
      visible: true,
      veilColor: 0xffffffff,
      veilOpacity: 0.3,
      spinnerColor: 0xff2196f3,
      spinnerSize: 36,
    });
    expect(d.screen.get({ type: 'spinner' }).props).toEqual({ color: 0xfff44336, size: 36 });
    expect(d.screen.get({ type: 'safeArea' }).props).toEqual({ left: 0, top: 0, right: 0, bottom: 48 });
    const view = await currentWebView(d);
    expect(home.webViewController).toBe(view.controller);
    view.loadPage(`${AppUrl.webUrl}/Dashboard`);
    expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: false });
    expect(d.screen.find({ type: 'spinner' })).toBeNull();
    expect(d.screen.get({ key: 'webArea' }).props).toMatchObject({ top: 24 });
  });

  it('keeps the same web view through a blip, offstage under the offline panel (fault: a blip lost the page and what was typed)', async () => {
    device = await startApp({ online: false });
    const home = await openHome(device);
    const d = device;
    await goOnline(d);
    const view = await currentWebView(d);
    view.loadPage(`${AppUrl.webUrl}/`);
    view.loadPage(`${AppUrl.webUrl}/Invoices`);
    home.setState(() => {});
    const stage = d.screen.get({ key: 'webAreaStage' });

    InternetChecker.isInternetAvailable.value = false;
    expect(view.disposed).toBe(false);
    expect(d.screen.find({ key: 'webAreaStage' })).toBeNull();
    expect(stage.props).toEqual({ offstage: true });
    // Nothing of the web area is on show or takes touches: no overlay, no spinner, no web view.
    for (const type of ['webView', 'progressOverlay', 'spinner', 'safeArea'] as const)
      expect(d.screen.find({ type })).toBeNull();
    // The panel is laid out as when offline from the start: centred in the whole body, no top strip.
    const panel = d.screen.get({ key: 'offlinePanel' });
    const insidePage = d.screen.ancestors(panel).map((n) => n.type);
    expect(insidePage.slice(0, insidePage.indexOf('pageFrame'))).toEqual(['stack']);
    expect(d.screen.texts()).toEqual(['No Internet Connection', 'Please check your Wi-Fi or mobile data']);

    await goOnline(d);
    expect(d.webViews.views).toEqual([view]);
    expect(d.screen.get({ key: 'webAreaStage' })).toBe(stage);
    expect(d.screen.get({ type: 'webView' }).props).toEqual({ view });
    expect(d.screen.find({ key: 'offlinePanel' })).toBeNull();
    expect(home.webViewController).toBe(view.controller);
    expect(view.history).toEqual([`${AppUrl.webUrl}/`, `${AppUrl.webUrl}/Invoices`]);
    expect(d.screen.get({ key: 'webArea' }).props).toMatchObject({ top: 24 });
    expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: false });
  });

  describe('the back gesture', () => {
    const cases = [
      { name: 'before any web view exists closes the screen', pages: null, closes: true },
      { name: 'with no earlier page closes the screen', pages: ['/'], closes: true },
      { name: 'with an earlier page goes back one page and stays', pages: ['/', '/Events'], closes: false },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        device = await startApp({ online: false });
        await openHome(device);
        const d = device;
        let view = null;
        if (c.pages) {
          await goOnline(d);
          view = await currentWebView(d);
          for (const p of c.pages) view.loadPage(`${AppUrl.webUrl}${p}`);
        }
        d.screen.back();
        await d.flush();
        d.advance(300);
        expect(d.systemChrome.closed).toBe(c.closes);
        if (view && !c.closes) expect(view.controller.currentUrl()).toBe(`${AppUrl.webUrl}/`);
      });
    }

    it('while offline goes back in the web view kept offstage', async () => {
      device = await startApp({ online: false });
      await openHome(device);
      const d = device;
      await goOnline(d);
      const view = await currentWebView(d);
      view.loadPage(`${AppUrl.webUrl}/`);
      view.loadPage(`${AppUrl.webUrl}/Events`);
      InternetChecker.isInternetAvailable.value = false;
      d.screen.back();
      await d.flush();
      expect(view.backRequests).toHaveLength(1);
      expect(d.systemChrome.closed).toBe(false);
    });

    it('does nothing when asking the web view fails, and the failure is reported', async () => {
      device = await startApp({ online: false });
      await openHome(device);
      const d = device;
      await goOnline(d);
      const view = await currentWebView(d);
      view.canGoBackFailure = new Error('web process gone');
      d.screen.back();
      await d.flush();
      d.advance(300);
      expect(d.systemChrome.closed).toBe(false);
      expect(d.console.lines.some((l) => l.includes('web process gone'))).toBe(true);
    });
  });
});

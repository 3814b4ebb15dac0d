/*
 * Checks the home screen online, offline and under the back gesture, on a headless device. The
 * tests start the app offline, so that no web view exists until goOnline() raises the shared
 * internet flag; currentWebView() then hands over the scripted view whose page loads the test
 * drives. Outcomes are read from the host node tree, the screen's state, the view's history and
 * the console. The device clock is advanced by hand, which lets a test tell 299 ms from 300.
 */
import { describe, expect, it } from 'vitest';
import { InternetChecker } from '../../../lib/Network/InternetChecker.js';
import type { HeadlessDevice, ScriptedWebView } from '../../../lib/platform/headless/index.js';
import type { PageRoute } from '../../../lib/platform/toolkit/index.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { Constants } from '../../../lib/Utils/Constants.js';
import { currentWebView, openHome, shapeOf, useApp } from './harness.js';

const app = useApp();

/**
 * Writes the flag directly, with no host lookup involved, then flushes so that the screen has
 * reacted before the caller looks at it.
 */
async function goOnline(d: HeadlessDevice): Promise<void> {
  InternetChecker.isInternetAvailable.value = true;
  await d.flush();
}

describe('the home screen', () => {
  it('starts loading, without inset or controller, logs its address and asks once for the permissions', async () => {
    const device = await app.start({ online: false });
    const home = await openHome(device);
    expect([home.isLoading, home.topPadding, home.webViewController]).toEqual([true, 0, null]);
    expect(device.console.lines).toContain(`AppUrl.webUrl :: ${AppUrl.webUrl}`);
    // One inner list means one request carrying all four permissions; asking again, or asking for
    // them one by one, would add lists and fail.
    expect(device.permissions.calls.map((c) => c.permissions)).toEqual([
      ['storage', 'manageExternalStorage', 'camera', 'microphone'],
    ]);
  });

  it('shows the offline panel, centred in the whole body whatever the inset, and makes no web view', async () => {
    const device = await app.start({ online: false });
    const home = await openHome(device);
    const d = device;
    // The inset is set by hand and an empty setState forces a rebuild with it. The panel must
    // still sit directly under the page frame, so a padding node put between them for the inset
    // would fail the test.
    home.topPadding = 24;
    home.setState(() => {});
    const panel = d.screen.get({ key: 'offlinePanel' });
    expect(panel.parent?.type).toBe('pageFrame');
    // The null width is part of the compared shape: toEqual treats null and a missing value as
    // different.
    const gap = (height: number) => ({ type: 'sizedBox', props: { width: null, height } });
    expect(shapeOf(panel)).toEqual({
      type: 'center',
      props: {},
      children: [
        {
          type: 'padding',
          props: { left: 20, top: 20, right: 20, bottom: 20 },
          children: [
            {
              type: 'column',
              props: { mainAxisAlignment: 'center', crossAxisAlignment: 'center', mainAxisSize: 'max' },
              children: [
                { type: 'icon', props: { icon: 'wifi_off_sharp', size: 100, color: 0xff607d8b } },
                gap(20),
                {
                  type: 'text',
                  props: {
                    text: 'No Internet Connection',
                    fontSize: 22,
                    textScale: 0.9,
                    fontWeight: 700,
                    color: 0xff2c3e50,
                    textAlign: 'start',
                  },
                },
                gap(10),
                {
                  type: 'text',
                  props: {
                    text: 'Please check your Wi-Fi or mobile data',
                    fontSize: 16,
                    textScale: 0.9,
                    fontWeight: 400,
                    color: 0xff9e9e9e,
                    textAlign: 'center',
                  },
                },
                gap(30),
              ],
            },
          ],
        },
      ],
    });
    // Counts the views ever listed by the device, not just one on show.
    expect(d.webViews.views).toHaveLength(0);
  });

  it('shows the web area with the veil and both spinners until the first page load stops', async () => {
    const device = await app.start({ online: false });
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
    // This spinner is a node of its own, apart from the one the overlay draws, hence the second
    // colour.
    expect(d.screen.get({ type: 'spinner' }).props).toEqual({ color: 0xfff44336, size: 36 });
    expect(d.screen.get({ type: 'safeArea' }).props).toEqual({ left: 0, top: 0, right: 0, bottom: 48 });
    const view = await currentWebView(d);
    // The controller was null while offline; it must now be the very one belonging to the view on
    // screen.
    expect(home.webViewController).toBe(view.controller);
    view.loadPage(`${AppUrl.webUrl}/Dashboard`);
    expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: false });
    expect(d.screen.find({ type: 'spinner' })).toBeNull();
    expect(d.screen.get({ key: 'webArea' }).props).toMatchObject({ top: 24 });
  });

  it('keeps the same web view through a blip, offstage under the offline panel (fault: a blip lost the page and what was typed)', async () => {
    const device = await app.start({ online: false });
    const home = await openHome(device);
    const d = device;
    await goOnline(d);
    const view = await currentWebView(d);
    view.loadPage(`${AppUrl.webUrl}/`);
    // Two pages give the view a history that a newly made view would lack, so the comparison at
    // the end can tell the two apart.
    view.loadPage(`${AppUrl.webUrl}/Invoices`);
    home.setState(() => {});
    // The node is kept in a variable because find() no longer returns it once it is offstage; its
    // props can then still be read, and its identity compared later.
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
    // Keeps the ancestors between the panel and the page frame. Exactly one stack is expected
    // there, while a panel shown offline from the start has the page frame as its direct parent.
    const insidePage = d.screen.ancestors(panel).map((n) => n.type);
    expect(insidePage.slice(0, insidePage.indexOf('pageFrame'))).toEqual(['stack']);
    expect(d.screen.texts()).toEqual(['No Internet Connection', 'Please check your Wi-Fi or mobile data']);

    await goOnline(d);
    expect(d.webViews.views).toEqual([view]);
    // toBe compares identity: the same host node comes back on stage, not an equal one built
    // again.
    expect(d.screen.get({ key: 'webAreaStage' })).toBe(stage);
    expect(d.screen.get({ type: 'webView' }).props).toEqual({ view });
    expect(d.screen.find({ key: 'offlinePanel' })).toBeNull();
    expect(home.webViewController).toBe(view.controller);
    // Still two entries, so coming back online neither reloaded the page nor opened the base
    // address again.
    expect(view.history).toEqual([`${AppUrl.webUrl}/`, `${AppUrl.webUrl}/Invoices`]);
    expect(d.screen.get({ key: 'webArea' }).props).toMatchObject({ top: 24 });
    expect(d.screen.get({ type: 'progressOverlay' }).props).toMatchObject({ visible: false });
  });

  it('holds one route, shown with no transition, that stays in view 300 ms after its pop and not 299', async () => {
    const device = await app.start({ online: false });
    await openHome(device);
    const d = device;
    const routes = Constants.navigatorKey.currentState?.stack ?? [];
    expect(routes).toHaveLength(1);
    const route = routes[0] as PageRoute;
    expect({
      transitionDurationMs: route.transitionDurationMs,
      reverseTransitionDurationMs: route.reverseTransitionDurationMs,
      opaque: route.opaque,
      maintainState: route.maintainState,
      fullscreenDialog: route.fullscreenDialog,
      barrierDismissible: route.barrierDismissible,
    }).toEqual({
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 300,
      opaque: true,
      maintainState: true,
      fullscreenDialog: false,
      barrierDismissible: false,
    });
    d.screen.back();
    await d.flush();
    // The pop takes the reverse duration of 300 ms: at 299 the old screen still shows its texts,
    // and one more millisecond closes the app.
    d.advance(299);
    expect(d.systemChrome.closed).toBe(false);
    expect(d.screen.texts()).toContain('No Internet Connection');
    d.advance(1);
    expect(d.systemChrome.closed).toBe(true);
  });

  // Each row runs as its own test: make the view and load its pages if the row asks for them,
  // apply the disturbance, go back, then compare. With pages '/' and '/Events' the history indexes
  // are 0 and 1, so one step back is recorded as [1].
  describe('the back gesture', () => {
    const cases: {
      name: string;
      /** Pages the web view loads; null: no web view is ever made. */
      pages: string[] | null;
      /** What happens after the pages loaded, before the gesture. */
      before?: 'offline' | 'canGoBackFails';
      /**
       * Whether the app must be closed once the 300 ms of a pop have passed.
       */
      closes: boolean;
      /** Pages the web view went back from, by history index. */
      backRequests: number[];
    }[] = [
      { name: 'before any web view exists closes the screen', pages: null, closes: true, backRequests: [] },
      { name: 'with no earlier page closes the screen', pages: ['/'], closes: true, backRequests: [] },
      {
        name: 'with an earlier page goes back one page and stays',
        pages: ['/', '/Events'],
        closes: false,
        backRequests: [1],
      },
      {
        name: 'while offline goes back in the web view kept offstage',
        pages: ['/', '/Events'],
        before: 'offline',
        closes: false,
        backRequests: [1],
      },
      {
        name: 'does nothing when asking the web view fails, and the failure is reported',
        pages: [],
        before: 'canGoBackFails',
        closes: false,
        backRequests: [],
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        const device = await app.start({ online: false });
        await openHome(device);
        const d = device;
        let view: ScriptedWebView | null = null;
        // An empty list still passes this check, so that row gets a web view with no page loaded;
        // null skips making one.
        if (c.pages) {
          await goOnline(d);
          view = await currentWebView(d);
          for (const p of c.pages) view.loadPage(`${AppUrl.webUrl}${p}`);
        }
        // Set after the pages have loaded, so the view already exists and has an earlier page to
        // return to.
        if (c.before === 'offline') InternetChecker.isInternetAvailable.value = false;
        if (c.before === 'canGoBackFails' && view) view.canGoBackFailure = new Error('web process gone');
        d.screen.back();
        await d.flush();
        // Waits out the full pop time. Without it, closed would still be false for a screen on its
        // way out, and the rows that expect it to stay would prove nothing.
        d.advance(300);
        expect(d.systemChrome.closed).toBe(c.closes);
        // With no view there is nothing to have recorded a request, so the row expects an empty
        // list.
        expect(view?.backRequests ?? []).toEqual(c.backRequests);
        // Checked just for the undisturbed row that goes back: from '/Events' one step lands on
        // '/'.
        if (view && c.backRequests.length && !c.before)
          expect(view.controller.currentUrl()).toBe(`${AppUrl.webUrl}/`);
        // Compared both ways: the failure must reach the console in its own row and must not
        // appear in the others.
        const reported = d.console.lines.some((l) => l.includes('web process gone'));
        expect(reported).toBe(c.before === 'canGoBackFails');
      });
    }
  });
});

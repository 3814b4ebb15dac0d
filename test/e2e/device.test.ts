/*
 * Puts one running app through what a phone does to it: media permission questions, rotation, lost
 * network and the back key. The tests share one journey and depend on their order. The sign-in
 * opens the pages the later tests visit, the rotation test leaves `/Dashboard` open with
 * `window.__kept` set for the airplane test, and the back test ends the app, so it has to stay
 * last.
 */
import { describe, expect, test } from 'vitest';
import { visibleOfType as ofType, visibleTexts as texts } from '../support/device.js';
import { goTo, hasWebView, onPage, signIn, useJourney, webViewUrl } from './support/journey.js';

/** What the page writes once it has asked for camera and microphone. */
const mediaResult =
  `(function () { var t = document.getElementById('media-result').textContent;` +
  ` return t === '' || t === 'asking' ? null : t; })()`;

describe('the phone around the app', () => {
  const journey = useJourney();

  test('the home screen comes up and the clerk signs in', async () => {
    await journey.app.waitForScreen('the home screen', hasWebView, 20_000);
    await signIn(journey.app, journey.backoffice.url);
  });

  test("camera and microphone: granted to the back-office's own origin, denied to another", async () => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, '/Camera');
    await app.eval(`document.getElementById('ask-media').click(); true`);
    // `mediaResult` gives null while the text is empty or still 'asking', so the wait goes on
    // until the page has written a final answer.
    expect(await app.waitInPage('the own origin answer', mediaResult)).toBe('granted');

    await app.navigate(`document.getElementById('other-origin').click(); true`);
    await onPage(app, backoffice.otherUrl, '/');
    await app.eval(`document.getElementById('ask-media').click(); true`);
    expect(await app.waitInPage('the other origin answer', mediaResult)).toBe('denied: NotAllowedError');
  });

  test('a rotation keeps the page and lays it out again; upside down is refused', async () => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, '/Dashboard');
    const portrait = await app.dump();
    expect(portrait.orientation).toBe('portraitUp');
    expect(portrait.size).toEqual({ w: 412, h: 915 });
    // A reload would give the page a new `window` without this number. Finding the same number
    // after each rotation shows that the document itself was kept.
    const marker = await app.eval<number>(`window.__kept = Math.random(); window.__kept`);

    expect(await app.request('rotate', { to: 'landscapeLeft' })).toBe('landscapeLeft');
    // The screen swaps from 412 x 915 to 915 x 412, but that alone does not show that the web view
    // followed. Its width must also pass 412, and a dump without a visible web view counts as 0,
    // so the wait goes on.
    const landscape = await app.waitForScreen(
      'the landscape layout',
      (d) => d.size.w === 915 && d.size.h === 412 && (ofType(d, 'webView')[0]?.bounds.w ?? 0) > 412,
    );
    expect(landscape.orientation).toBe('landscapeLeft');
    expect(webViewUrl(landscape)).toBe(`${backoffice.url}/Dashboard`);
    expect(await app.eval<number>('window.__kept')).toBe(marker);

    // A refused rotation is not an error: the answer is the orientation still in force, here the
    // landscape one set before.
    expect(await app.request('rotate', { to: 'portraitDown' })).toBe('landscapeLeft');
    expect((await app.dump()).orientation).toBe('landscapeLeft');

    expect(await app.request('rotate', { to: 'portraitUp' })).toBe('portraitUp');
    await app.waitForScreen('the portrait layout again', (d) => d.size.w === 412 && d.size.h === 915);
    expect(await app.eval<number>('window.__kept')).toBe(marker);
  });

  test('airplane mode shows the offline panel; leaving it brings back the same web view, its page and its state', async () => {
    const { app, backoffice } = journey;
    await app.request('airplane', { on: true });
    const offline = await app.waitForScreen('the offline panel', (d) =>
      texts(d).includes('No Internet Connection'),
    );
    expect(hasWebView(offline)).toBe(false);
    expect(texts(offline)).toContain('Please check your Wi-Fi or mobile data');

    await app.request('airplane', { on: false });
    const online = await app.waitForScreen('the web view again', hasWebView);
    expect(texts(online)).not.toContain('No Internet Connection');
    await onPage(app, backoffice.url, '/Dashboard');
    // The same view: what the page kept before the blip (set by the rotation test) is still there.
    expect(await app.eval('typeof window.__kept')).toBe('number');
  });

  test('back walks the web history, then closes the screen', async () => {
    const { app, backoffice } = journey;
    // `/Dashboard` is still open from the test before, so two more pages make the history
    // Dashboard, Events, Invoices, and two backs return to the Dashboard.
    await goTo(app, backoffice.url, '/Events');
    await goTo(app, backoffice.url, '/Invoices');

    await app.request('back');
    await onPage(app, backoffice.url, '/Events');
    await app.request('back');
    await onPage(app, backoffice.url, '/Dashboard');
    expect(app.exitCode).toBe(null);

    // The rest of the day's history (sign-in, the camera check, the other site), then the app closes.
    for (let i = 0; i < 12 && app.exitCode === null; i++) {
      // The app may end before it answers, so a failed request is ignored here and the exit code
      // decides.
      await app.request('back').catch(() => undefined);
      // The pause gives the exit code time to arrive before the loop looks at it again. Twelve
      // rounds bound the loop at about six seconds of pauses.
      await new Promise((r) => setTimeout(r, 500));
    }
    expect(await app.waitForExit()).toBe(0);
  });
});

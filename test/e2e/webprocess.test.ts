/*
 * Ends the web process under a signed-in page and checks that the app reloads that same page,
 * tells the user with a message bar, and keeps both the session and the history. The steps build
 * on one another: signing in puts the dashboard in the history below /Attendance, which the last
 * step goes back to.
 */
import { describe, expect, test } from 'vitest';
import { goTo, hasWebView, messageBars, onPage, signIn, useJourney, webViewUrl } from './support/journey.js';

describe("the page's web process goes", () => {
  const journey = useJourney();

  test('a crash (the bridge ends the web process): the same page comes back by itself, with a bar saying so (fixed fault: the view stayed white for ever)', async () => {
    const { app, backoffice } = journey;
    await app.waitForScreen('the home screen', hasWebView, 20_000);
    await signIn(app, backoffice.url);
    await goTo(app, backoffice.url, '/Attendance');
    // The mark lives on this document's window, so it vanishes only with the document.
    await app.eval(`window.__before = true; true`);
    const ended = await app.request<number[]>('crashWebProcess');
    expect(ended.length).toBeGreaterThan(0);
    await app.waitForScreen('the reload bar', (d) =>
      messageBars(d).some((bar) => bar.text === 'The page stopped working and was reloaded.'),
    );
    await onPage(app, backoffice.url, '/Attendance');
    // A new document of the same page, still signed in, with the history before it.
    expect(await app.eval('window.__before === undefined')).toBe(true);
    expect(webViewUrl(await app.dump())).toBe(`${backoffice.url}/Attendance`);
    await app.request('back');
    await onPage(app, backoffice.url, '/Dashboard');
  });
});

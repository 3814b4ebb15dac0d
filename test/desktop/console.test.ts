/*
 * Launches the app in an environment stripped of desktop session and locale, then checks what it
 * shows the outside: the language and user agent that pages and the loopback server see, and the
 * lines it writes to its output. The server records the requests, and the tests take the first
 * entry as the app's first page load. The last test stops the app, so it must stay last.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

/** The prefixes of every line the app itself writes on the pages this test visits. */
const appLines = [
  /^Platform\.isIOS :: false$/,
  /^AppUrl\.webUrl :: /,
  /^iOS\/Android Final URL: /,
  /^action >>> {2}/,
  /^url >>> {2}/,
  /^resource :: /,
  /^resource url :: /,
];
/** What GLib, GTK, dconf, D-Bus and JavaScriptCore say when they warn. */
const libraryWarning = /\*\*|WARNING|CRITICAL|dconf|D-Bus|session bus|Overriding existing handler/i;

let server: LoopbackServer | null = null;
let device: RunningDevice | null = null;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>guest</title><input id="guest-id" type="file">');
  });
});
afterAll(() => server?.close());
/**
 * Read through a function, since server is null until the first hook has run.
 */
const app = useBakedApp(() => server!.origin);
beforeAll(async () => {
  // A machine with no desktop session and a C locale: no session bus, no runtime folder.
  device = await app.launch({
    LANG: 'C',
    LC_ALL: '',
    LC_MESSAGES: '',
    LANGUAGE: '',
    DBUS_SESSION_BUS_ADDRESS: '',
    XDG_RUNTIME_DIR: '',
  });
  await device.waitInPage('the first page', `document.getElementById('guest-id') !== null`, 30_000);
});

describe('the web view speaks as a phone does', () => {
  it('with LANG=C, pages see en-US and requests carry "Accept-Language: en-US"', async () => {
    expect(await device!.eval('[navigator.language, ...navigator.languages]')).toEqual(['en-US', 'en-US']);
    const first = server!.requests[0]!;
    // Node lowercases header names. The exact match leaves no room for a second language or a
    // quality value.
    expect(first.headers['accept-language']).toBe('en-US');
    // The count so far is the index of the next request: after 2 requests, the fetch is
    // requests[2].
    const fetched = server!.requests.length;
    await device!.eval(`fetch('/data').then((r) => r.status)`);
    expect(server!.requests[fetched]?.headers['accept-language']).toBe('en-US');
  });

  it("the user agent has the mobile token and the app's name and version", async () => {
    const agent = String(server!.requests[0]!.headers['user-agent']);
    expect(agent).toMatch(/^Mozilla\/5\.0 \(Linux; Android 14; Emulated phone\) AppleWebKit\/\S+ /);
    expect(agent).toMatch(/ Mobile Safari\/\S+ Vestrel\/\d+\.\d+\.\d+$/);
    // Scripts in the page must read the same string that the server received.
    expect(await device!.eval('navigator.userAgent')).toBe(agent);
  });
});

describe('a quiet console on a machine without a desktop session', () => {
  it("stdout holds only the app's own lines; GTK, dconf and D-Bus say nothing, even after the file chooser", async () => {
    // The file chooser saved its state through dconf: ten warnings at each use.
    await device!.eval(`document.getElementById('guest-id').click(); true`);
    // A request that fails, as when no chooser is open yet, becomes undefined, which makes waitFor
    // try again.
    await waitFor('the file chooser', () =>
      device!.request('chooseFiles', { cancel: true }).then(
        () => true,
        () => undefined,
      ),
    );
    // Stopped before the output is checked, so that shutdown messages count too; the home folder
    // is kept here and removed at the end of the test.
    await device!.stop({ keepHome: true });
    const foreign = device!.stdout.filter((line) => line !== '' && !appLines.some((p) => p.test(line)));
    expect(foreign).toEqual([]);
    expect(device!.stdout[0]).toBe('Platform.isIOS :: false');
    // Output can arrive in pieces that end in mid-line, so they are joined before being split into
    // lines.
    const warnings = device!.stderr
      .join('')
      .split('\n')
      .filter((line) => libraryWarning.test(line));
    expect(warnings).toEqual([]);
    rmSync(device!.home, { recursive: true, force: true });
  });
});

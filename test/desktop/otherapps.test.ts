/*
 * Clicks links with foreign schemes in the running app and checks what reaches the desktop, the
 * screen and the log. A shell script registered for one scheme appends each address it receives to
 * a file, which is the proof of a hand-off. The tests share one device, one page and that file, so
 * they depend on running in order: later ones expect exactly the single entry left by the first.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningDevice, visibleOfType, visibleTexts, waitFor } from '../support/device.js';
import { useBakedApp } from '../support/launched.js';
import { type LoopbackServer, startLoopbackServer } from '../support/loopback.js';

const dialed = '+44 20 7946 0000';
const links: Record<string, string> = {
  call: `tel:${encodeURI(dialed)}`,
  nothing: 'x-vestrel-nothing-opens:this',
  long: `x-vestrel-nothing-opens:${'7'.repeat(20_000)}`,
};

let server: LoopbackServer | null = null;
let base: string;
let home: string;
let device: RunningDevice;
/**
 * The file does not exist until the script first runs, so a failed read counts as no hand-offs.
 * The filter drops the empty piece after the last newline.
 */
const handedOver = (): string[] => {
  try {
    return readFileSync(join(home, 'dialer.out'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

/**
 * A dialer for `tel:` in the app's own home: a desktop entry for the scheme and the user's
 * default application list naming it, so GIO starts this script with the address.
 */
function installDialer(): void {
  const applications = join(home, '.local/share/applications');
  mkdirSync(applications, { recursive: true });
  mkdirSync(join(home, '.config'), { recursive: true });
  const script = join(home, 'dialer.sh');
  // Appending keeps one line per start, so an unwanted second start would show. The address is an
  // argument to printf, not its format, because its %20 would be read as a directive.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(home, 'dialer.out')}'\n`);
  // The desktop entry runs the script directly, so it needs the execute bit.
  chmodSync(script, 0o755);
  writeFileSync(
    join(applications, 'vestrel-test-dialer.desktop'),
    `[Desktop Entry]\nType=Application\nName=Test dialer\nExec=${script} %u\nMimeType=x-scheme-handler/tel;\nNoDisplay=true\n`,
  );
  writeFileSync(
    join(home, '.config/mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/tel=vestrel-test-dialer.desktop\n',
  );
}

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (req.url === '/by-itself') {
      // A page that calls by itself, without the clerk touching anything.
      res.end(`<!doctype html><title>calls</title><script>
        setTimeout(() => { location.href = ${JSON.stringify(links.call)}; }, 100);
      </script>`);
      return;
    }
    const anchors = Object.entries(links)
      .map(([id, href]) => `<p><a id="${id}" href="${href}">${id}</a></p>`)
      .join('');
    res.end(`<!doctype html><title>links</title>${anchors}`);
  });
  base = server.origin;
});
afterAll(() => server?.close());
const app = useBakedApp(() => base);
// Needs the server's address, so it has to come after the hook that starts the server.
beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'vestrel-desktop-'));
  installDialer();
  // The configuration folder is named explicitly so that the default application list written
  // above is the one used.
  device = await app.launch({ XDG_CONFIG_HOME: join(home, '.config') }, { home });
  await device.waitInPage('the page of links', `document.getElementById('call') !== null`, 30_000);
  // The page's own load is over only once its Final URL line is out: the tests look for one after theirs.
  await device.waitForLine(/^iOS\/Android Final URL: /, 0, 30_000);
});

describe('links for other apps, handed to the desktop', () => {
  it('a tel: link starts the default app for tel: with the address; the page stays', async () => {
    // Output before this index belongs to earlier steps; the checks below look only at what the
    // click adds.
    const from = device.stdout.length;
    await device.eval(`document.getElementById('call').click(); true`);
    expect(await waitFor('the dialer to be started', () => handedOver()[0])).toBe(links.call);
    await device.waitForLine(new RegExp(`^url >>> {2}${links.call.replace(/[+]/g, '\\+')}$`), from);
    expect(await device.eval('location.href')).toBe(`${base}/`);
    // A new Final URL line would mean the web view had loaded something in place of the page.
    expect(device.stdout.slice(from).some((l) => l.startsWith('iOS/Android Final URL: '))).toBe(false);
  });

  it('a scheme no app opens: the red bar says so, and the page stays', async () => {
    // One hand-off a second at most: the one before must be a second old.
    await new Promise((r) => setTimeout(r, 1000));
    await device.eval(`document.getElementById('nothing').click(); true`);
    // The dump is narrowed to the bar's own subtree, so the same words elsewhere on the screen
    // cannot satisfy the wait.
    await device.waitForScreen('the red bar', (d) =>
      visibleOfType(d, 'messageBar').some(
        (bar) =>
          bar.background === '#F44336' &&
          visibleTexts({ ...d, tree: bar }).includes(`No app can open this link: ${links.nothing}`),
      ),
    );
    expect(await device.eval('location.href')).toBe(`${base}/`);
    expect(handedOver()).toEqual([links.call]);
  });

  it('a page that goes to tel: by itself is not handed off (fault: a page started apps without a gesture)', async () => {
    const from = device.stdout.length;
    await device.navigate(`location.href = '/by-itself'; true`);
    await device.waitForLine(
      new RegExp(
        `^Link for another app not opened \\(no user gesture\\): ${links.call.replace(/[+]/g, '\\+')}$`,
      ),
      from,
    );
    // Still only the entry from the first test: the refused link added none.
    expect(handedOver()).toEqual([links.call]);
    expect(await device.eval('location.href')).toBe(`${base}/by-itself`);
    // The bar of the test before may still show; none is about this link.
    const bars = visibleOfType(await device.dump(), 'messageBar');
    expect(bars.filter((b) => b.text?.includes(links.call))).toEqual([]);
  });

  it('a 20,000-character link no app opens: the bar shows 300 characters and "…", the log keeps it whole (fault: the UI froze 17.8 s)', async () => {
    // The test before left the page on /by-itself, which has no links to click.
    await device.navigate(`location.href = '/'; true`);
    await device.waitInPage('the page of links', `document.getElementById('long') !== null`);
    await new Promise((r) => setTimeout(r, 1000));
    const from = device.stdout.length;
    await device.eval(`document.getElementById('long').click(); true`);
    // The cut counts the whole message, not just the link: the 27 characters of introduction leave
    // 273 for the address, and the ellipsis comes on top of the 300.
    const shown = `No app can open this link: ${links.long}`.slice(0, 300) + '…';
    await device.waitForScreen('the cut bar', (d) =>
      visibleOfType(d, 'messageBar').some((bar) => visibleTexts({ ...d, tree: bar }).includes(shown)),
    );
    // On an array, indexOf compares whole lines, so a shortened address would not match. It gives
    // -1 when nothing is found, which is below the starting index and fails.
    expect(device.stdout.indexOf(`url >>>  ${links.long}`, from)).toBeGreaterThanOrEqual(from);
  });
});

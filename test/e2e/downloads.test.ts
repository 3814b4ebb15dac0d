import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { visibleOfType as ofType } from '../support/device.js';
import { goTo, hasWebView, messageBars, onPage, savedFiles, signIn, useJourney } from './support/journey.js';

const green = '#4CAF50';
const red = '#F44336';

describe('a clerk signs in and gets the reports', () => {
  const journey = useJourney();

  test('start-up: the platform line once, the splash, then the home screen about 4 seconds later', async () => {
    const { app } = journey;
    // The splash is the first screen: the logo growing on the banner, no web view yet.
    const splash = await app.waitForScreen('the splash', (d) => ofType(d, 'image').length > 0);
    const splashSeen = Date.now();
    expect(hasWebView(splash)).toBe(false);
    await app.waitForScreen('the home screen', hasWebView, 15_000);
    const handOver = Date.now() - splashSeen;
    // 3 s of growth and 1 s of waiting; the first dump came at most a little after the first frame.
    expect(handOver).toBeGreaterThan(3_000);
    expect(handOver).toBeLessThan(8_000);
    expect(app.stdout.filter((l) => l === 'Platform.isIOS :: false')).toHaveLength(1);
    expect(app.stdout).toContain(`AppUrl.webUrl :: ${journey.backoffice.url}`);
    await app.waitForLine(new RegExp(`^iOS/Android Final URL: ${journey.backoffice.url}/$`));
  });

  test('sign-in through the form opens the dashboard', async () => {
    await signIn(journey.app, journey.backoffice.url);
  });

  // Each family of markers, reached the way the back-office's own pages reach it.
  const cases = [
    {
      name: 'a link to a navigation marker',
      page: '/Invoices',
      id: 'invoice-pdf',
      kind: 'pdf',
      via: 'navigation',
    },
    {
      name: 'a script navigation to a marker',
      page: '/Inquiries',
      id: 'inquiry-print-script',
      kind: 'pdf',
      via: 'navigation',
    },
    {
      name: 'a fetch of a resource marker',
      page: '/Attendance',
      id: 'daily-attendance',
      kind: 'xlsx',
      via: 'resource',
    },
    {
      name: 'an XHR of a resource marker',
      page: '/Inventory',
      id: 'inventory-save',
      kind: 'xlsx',
      via: 'resource',
    },
    {
      name: 'a frame of a resource marker',
      page: '/Attendance',
      id: 'user-attendance',
      kind: 'xlsx',
      via: 'resource',
    },
    {
      name: 'a frame saving the final invoice',
      page: '/Invoices',
      id: 'final-invoice',
      kind: 'pdf',
      via: 'resource',
    },
  ] as const;

  test.each(cases)('$name lands as a $kind file with the green message', async ({ page, id, kind, via }) => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, page);
    const before = new Set(savedFiles(app.downloads));
    const from = app.stdout.length;
    const address = await app.eval<string>(
      `(function () { var el = document.getElementById(${JSON.stringify(id)});` +
        ' var url = new URL(el.getAttribute("href") || el.getAttribute("data-url"), location.href).href;' +
        ' el.click(); return url; })()',
    );

    const done = await app.waitForLine(/^✅ File downloaded: /, from);
    const saved = app.stdout[done].slice('✅ File downloaded: '.length);
    expect(saved).toMatch(new RegExp(`^/storage/emulated/0/Download/Vestrel/Vestrel_\\d+\\.${kind}$`));
    const fileName = saved.split('/').pop() as string;
    expect(before.has(fileName)).toBe(false);
    expect(savedFiles(app.downloads)).toContain(fileName);

    // The bytes are one of the bodies the back-office served for this address to this session.
    const bytes = readFileSync(join(app.downloads, fileName));
    const served = backoffice.served.filter((f) => f.url === address);
    const match = served.find((f) => f.bytes.equals(bytes));
    expect(match, `a served body of ${address} equal to ${fileName}`).toBeDefined();
    expect(match?.user).toBe('frontdesk');
    expect(new Set(backoffice.served.map((f) => f.session)).size).toBe(1);

    // The log lines of the rule that saw it, then the progress, then the outcome.
    const log = app.stdout.slice(from, done + 1);
    const seen =
      via === 'navigation'
        ? log.findIndex(
            (l, i) =>
              l.startsWith('action >>>  ') && l.includes(address) && log[i + 1] === `url >>>  ${address}`,
          )
        : log.findIndex(
            (l, i) =>
              l.startsWith('resource :: ') &&
              l.includes(address) &&
              log[i + 1] === `resource url :: ${address}`,
          );
    expect(seen, `the ${via} lines for ${address}`).toBeGreaterThanOrEqual(0);
    const progress = log.slice(seen + 2).filter((l) => l.startsWith('Downloading: '));
    expect(progress.at(-1)).toBe('Downloading: 100%');

    await app.waitForScreen('the green message', (d) =>
      messageBars(d).some((b) => b.text === `Downloaded file: ${fileName}` && b.background === green),
    );
    if (via === 'navigation') {
      // The navigation was cancelled: the page stays where it was.
      await onPage(app, backoffice.url, page);
    }
  });

  test("two reports asked for at once both land, each in its own file, and the viewer's own files are no resources", async () => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, '/Invoices');
    const before = new Set(savedFiles(app.downloads));
    const from = app.stdout.length;
    // The final invoice's frame and a printed invoice: a resource download and a navigation one.
    await app.eval(
      `document.getElementById('final-invoice').click(); document.getElementById('invoice-pdf-script').click(); true`,
    );
    const first = await app.waitForLine(/^✅ File downloaded: /, from);
    await app.waitForLine(/^✅ File downloaded: /, first + 1);
    const added = savedFiles(app.downloads).filter((f) => !before.has(f));
    expect(added).toHaveLength(2);
    for (const name of added) {
      const bytes = readFileSync(join(app.downloads, name));
      expect(
        backoffice.served.some((f) => f.bytes.equals(bytes)),
        name,
      ).toBe(true);
    }
    // An inline PDF is shown in WebKit's viewer; the viewer's scripts and images are not the page's.
    expect(app.stdout.filter((l) => l.startsWith('resource url :: webkit-'))).toEqual([]);
  });

  // A file the back-office fails to give, by the app's own client and by the web engine's download.
  const failures = [
    {
      name: 'a report that is gone (404, app client)',
      page: '/Invoices',
      id: 'missing-invoice',
      reason: '404',
    },
    {
      name: 'a POST export that fails with 500 (engine)',
      page: '/Exports',
      id: 'broken-xlsx',
      reason: '500',
    },
  ];
  test.each(failures)('$name shows the red bar with the reason and leaves no file', async (c) => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, c.page);
    const before = savedFiles(app.downloads);
    const from = app.stdout.length;
    await app.eval(`document.getElementById(${JSON.stringify(c.id)}).click(); true`);
    const failed = await app.waitForLine(/^❌ Error: /, from);
    expect(app.stdout[failed]).toContain(c.reason);
    await app.waitForScreen('the red message', (d) =>
      messageBars(d).some(
        (b) =>
          b.text.startsWith('Error downloading file: ') && b.text.includes(c.reason) && b.background === red,
      ),
    );
    // The veil's spinners go once the download is over.
    await app.waitForScreen('the end of loading', (d) => ofType(d, 'spinner').length === 0);
    expect(savedFiles(app.downloads)).toEqual(before);
    expect(app.stdout.slice(from).filter((l) => l.startsWith('✅ File downloaded: '))).toEqual([]);
  });
});

/*
 * Checks files that cross between page and disk in both directions. Each export case notes the
 * state before the click, clicks, finds the new file through the console line and compares its
 * bytes with the server's record or with the page's own data. The upload test goes the other way,
 * from a file on disk through the chooser to the server. Sign-in comes first because the later
 * tests work on the pages behind it.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { waitFor } from '../support/device.js';
import { goTo, messageBars, onPage, savedFiles, signIn, useJourney } from './support/journey.js';

const green = '#4CAF50';

describe('exports without report markers, and uploads', () => {
  const journey = useJourney();

  test('sign-in', async () => {
    await signIn(journey.app, journey.backoffice.url);
  });

  /** Where the bytes the clerk must get come from: the server's record, or the page itself. */
  type Source = 'served' | 'page';
  // `pageBytes` is a script that gives the expected content as base64; it is needed when `from` is
  // 'page'.
  const cases: { name: string; id: string; ext: string; from: Source; pageBytes?: string }[] = [
    {
      name: 'a form POST answering an XLSX attachment (engine)',
      id: 'occupancy-xlsx',
      ext: 'xlsx',
      from: 'served',
    },
    { name: 'a link to a CSV attachment (app client)', id: 'arrivals-csv', ext: 'csv', from: 'served' },
    {
      name: 'a CSV built in the page, from a blob: address (engine)',
      id: 'guests-csv',
      ext: 'csv',
      from: 'page',
      pageBytes: 'btoa(unescape(encodeURIComponent(window.vestrelExports.csv)))',
    },
    {
      name: 'a PDF from a data: address (engine)',
      id: 'invoice-data-pdf',
      ext: 'pdf',
      from: 'page',
      pageBytes: 'document.getElementById("invoice-data-pdf").getAttribute("href").split(",")[1]',
    },
  ];

  test.each(cases)('$name lands byte-equal with the green bar', async (c) => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, '/Exports');
    // These three marks are taken after the page has opened and before the click, so files, served
    // bodies and console lines of earlier cases are not counted for this one.
    const before = new Set(savedFiles(app.downloads));
    const served = backoffice.served.length;
    const from = app.stdout.length;
    // `btoa` takes characters up to 0xFF, so the CSV script first turns the text into UTF-8 with
    // one character per byte: 'é' becomes '%C3%A9', then two characters. The data: address already
    // holds base64 after its comma.
    const expected =
      c.from === 'page' ? Buffer.from(await app.eval<string>(c.pageBytes ?? ''), 'base64') : null;
    await app.eval(`document.getElementById(${JSON.stringify(c.id)}).click(); true`);

    const done = await app.waitForLine(/^✅ File downloaded: /, from);
    const saved = app.stdout[done].slice('✅ File downloaded: '.length);
    expect(saved).toMatch(new RegExp(`^/storage/emulated/0/Download/Vestrel/Vestrel_\\d+\\.${c.ext}$`));
    // The console names the path as the phone sees it. On this machine the file lies in
    // `app.downloads`, so just the last part of the path is used.
    const fileName = saved.split('/').pop() as string;
    expect(savedFiles(app.downloads).filter((f) => !before.has(f))).toEqual([fileName]);
    const bytes = readFileSync(join(app.downloads, fileName));
    if (expected) expect(bytes.equals(expected)).toBe(true);
    else {
      // One body served for the click, and the file is that body.
      // Served twice for a GET attachment: to the page, whose answer is dropped, then to the
      // app's own client; the file is the last body.
      const bodies = backoffice.served.slice(served);
      expect(bodies.length).toBe(c.id === 'arrivals-csv' ? 2 : 1);
      expect(bodies.at(-1)?.bytes.equals(bytes)).toBe(true);
    }
    await app.waitForScreen('the green message', (d) =>
      messageBars(d).some((b) => b.text === `Downloaded file: ${fileName}` && b.background === green),
    );
    await onPage(app, backoffice.url, '/Exports');
  });

  test("a guest ID chosen through the bridge's chooser command reaches the server byte for byte", async () => {
    const { app, backoffice } = journey;
    await goTo(app, backoffice.url, '/GuestId');
    const file = join(app.home, 'passport scan.png');
    // Multiplying by 7 alone would repeat every 256 bytes, as 7 * 256 is 0 modulo 256. Adding `i
    // >> 8` shifts each block: byte 0 is 0 and byte 256 is 1793 & 0xff = 1. A lost or swapped
    // neighbouring block therefore shows, and every byte value occurs.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
    writeFileSync(file, bytes);
    await expect(app.request('chooseFiles', { paths: [file] })).rejects.toThrow(/No file chooser is open/);
    await app.eval(`document.getElementById('guest-id').click(); true`);
    // The chooser opens once WebKit has asked for it: until then the command says none is open.
    const info = await waitFor(
      'the file chooser',
      () => app.request<{ multiple: boolean }>('chooseFiles', { paths: [file] }).catch(() => undefined),
      15_000,
    );
    expect(info.multiple).toBe(false);
    // WebKit hands the choice to the page's process: the input has it a moment later.
    await app.waitInPage(
      'the chosen file in the input',
      'document.getElementById("guest-id").files.length === 1',
    );
    const uploads = backoffice.uploads.length;
    // The flag lives on the old document's `window`. The wait below needs it gone, so an element
    // found there belongs to the page that answered the form.
    await app.navigate(`window.__leaving = true; document.getElementById('guest-id-form').submit(); true`);
    await app.waitInPage(
      'the upload answer',
      `window.__leaving !== true && !!document.getElementById('received')`,
    );
    const shown = await app.eval<string[]>(
      '[...document.querySelectorAll("#received tr.received-file td")].map((td) => td.textContent)',
    );
    expect(shown).toEqual([
      'passport scan.png',
      String(bytes.length),
      createHash('sha256').update(bytes).digest('hex'),
    ]);
    // Slicing from the earlier count leaves this test's uploads, so a form sent twice would fail
    // here too.
    expect(backoffice.uploads.slice(uploads)).toEqual([
      { field: 'guestId', name: 'passport scan.png', bytes },
    ]);
  });
});

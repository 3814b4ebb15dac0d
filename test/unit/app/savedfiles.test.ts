/*
 * Checks what the user can do with a file once it is saved: open it with a system app, or print
 * it, possibly into a new file. The first group calls openSavedFile directly with a callback that
 * records the bars. The second lets the web view offer a download, waits for the green bar and
 * presses its actions. Every test starts its own device in the shared variable, and the hook after
 * each test disposes of it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import type { SystemOpenResult } from '../../../lib/platform/services/systemopener.js';
import { AppUrl } from '../../../lib/Utils/AppUrl.js';
import { downloadFolder } from '../../../lib/View/HomeScreen/DownloadNaming.js';
import { openSavedFile } from '../../../lib/View/HomeScreen/SavedFiles.js';
import { currentWebView, openHome, startApp } from './harness.js';

let device: HeadlessDevice;
// The optional call covers a first test that fails before its device exists; the hook would
// otherwise add an error of its own.
afterEach(() => device?.dispose());

const pdf = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n', 'latin1');
/**
 * The first group creates no file here: the device's opener gives a prepared answer, and the tests
 * compare just the path it received.
 */
const path = '/storage/emulated/0/Download/Vestrel/Vestrel_1766300000000.pdf';

describe('Open on a saved file', () => {
  // Each row gives the opener's answer and the bars expected from it as text and colour. An empty
  // list means that success stays silent.
  const cases: [string, SystemOpenResult | Error, [string, number][]][] = [
    ['the system app takes it: nothing more is shown', 'opened', []],
    [
      'no app opens its type: a red bar says so',
      'noApp',
      [['No app can open Vestrel_1766300000000.pdf', 0xfff44336]],
    ],
    [
      'starting the app fails: a red bar says why',
      new Error('Failed to execute child process “viewer”'),
      [['Cannot open Vestrel_1766300000000.pdf: Failed to execute child process “viewer”', 0xfff44336]],
    ],
  ];
  it.each(cases)('%s', async (_name, answer, bars) => {
    device = await startApp({ online: true });
    device.systemOpener.answer = answer;
    const shown: [string, number][] = [];
    // The recording callback takes the place of the message bar, so the text and colour can be
    // checked without a home screen.
    await openSavedFile(path, (text, background) => shown.push([text, background]));
    expect(device.systemOpener.openedFiles).toEqual([path]);
    expect(shown).toEqual(bars);
  });
});

describe("a saved file's green bar", () => {
  /** The home screen with one file the engine saved; gives its device path. */
  async function saved(kind: 'pdf' | 'csv'): Promise<string> {
    device = await startApp();
    await openHome(device);
    const view = await currentWebView(device);
    view.loadPage(`${AppUrl.webUrl}/Reports`);
    view.offerDownload({
      url: 'blob:http://127.0.0.1/1f0c',
      mimeType: kind === 'pdf' ? 'application/pdf' : 'text/csv',
      body: kind === 'pdf' ? pdf : 'room,guest\n',
    });
    await device.settle(() => device.screen.messageBars.length === 1);
    // The app chooses the file name itself, so the path is read back from the success line, which
    // holds it after the prefix.
    const line = device.console.lines.find((l) => l.startsWith('✅ File downloaded: ')) ?? '';
    return line.slice('✅ File downloaded: '.length);
  }
  // The folder may not exist before the first save, which counts as no files. Sorting puts the
  // earlier of two names first, as they differ only in their digits.
  const files = (): string[] => {
    const folder = device.realPath(downloadFolder);
    return existsSync(folder) ? readdirSync(folder).sort() : [];
  };

  // Print is offered for the PDF but not for the CSV, while Open is there for both.
  it.each([
    ['pdf', ['Open', 'Print']],
    ['csv', ['Open']],
  ] as const)('of a %s carries %j; Open hands the file to the system', async (kind, actions) => {
    const file = await saved(kind);
    expect(device.screen.messageBars[0]?.actions).toEqual(actions);
    device.screen.pressMessageBarAction('Open');
    await device.settle(() => device.systemOpener.openedFiles.length === 1);
    expect(device.systemOpener.openedFiles).toEqual([file]);
  });

  it('Print cancelled keeps nothing and says nothing', async () => {
    const file = await saved('pdf');
    device.screen.pressMessageBarAction('Print');
    await device.settle(() => device.printer.printed.length === 1);
    // The extra flush gives any follow-up of the print job time to run, so that the unchanged
    // counts below mean something.
    await device.flush();
    // The one file and the one bar are those of the download itself; the cancelled print added
    // neither.
    expect([device.printer.printed, files().length, device.screen.messageBars.length]).toEqual([
      [file],
      1,
      1,
    ]);
  });

  it('Print to a file keeps a new report, a copy, beside it with its own green bar', async () => {
    const file = await saved('pdf');
    device.printer.answer = 'file';
    device.screen.pressMessageBarAction('Print');
    // The second bar marks the end of the print to file, so the folder is read after the copy has
    // been saved.
    await device.settle(() => device.screen.messageBars.length === 2);
    const [first, second] = files();
    expect(`${downloadFolder}/${first}`).toBe(file);
    expect(second).toMatch(/^Vestrel_\d+\.pdf$/);
    // The copy holds the same bytes as the PDF that was offered, so printing to a file does not
    // alter the report.
    expect(readFileSync(device.realPath(`${downloadFolder}/${second}`)).equals(pdf)).toBe(true);
    expect(device.screen.messageBars[1]).toMatchObject({
      text: `Downloaded file: ${second}`,
      background: 0xff4caf50,
    });
  });
});

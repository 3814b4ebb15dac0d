import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessDevice } from '../../../lib/platform/headless/index.js';
import type { SystemOpenResult } from '../../../lib/platform/services/systemopener.js';
import { openSavedFile } from '../../../lib/View/HomeScreen/SavedFiles.js';
import { startApp } from './harness.js';

let device: HeadlessDevice;
beforeEach(async () => {
  device = await startApp({ online: true });
});
afterEach(() => device.dispose());

const path = '/storage/emulated/0/Download/Vestrel/Vestrel_1766300000000.pdf';

describe('Open on a saved file', () => {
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
    device.systemOpener.answer = answer;
    const shown: [string, number][] = [];
    await openSavedFile(path, (text, background) => shown.push([text, background]));
    expect(device.systemOpener.openedFiles).toEqual([path]);
    expect(shown).toEqual(bars);
  });
});

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Backoffice, startBackoffice } from '../../../demo/backoffice/server.js';
import { DEMO_PASSWORD, DEMO_USER } from '../../../demo/backoffice/session.js';
import {
  type Dump,
  type DumpNode,
  type RunningDevice,
  repoRoot,
  visibleOfType,
  visibleTexts,
} from '../../support/device.js';
import { useBakedApp } from '../../support/launched.js';

/** The demo back-office on free ports and the app built for it, for the tests of one file. */
export interface Journey {
  backoffice: Backoffice;
  app: RunningDevice;
}

/**
 * Starts the back-office and the app before the file's tests, stops both after them, and
 * keeps a screenshot, the screen dump and the app's log of every failing test.
 */
export function useJourney(): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.backoffice = await startBackoffice({ port: 0, otherPort: 0 });
  });
  afterAll(() => journey.backoffice?.close());
  const app = useBakedApp(() => journey.backoffice.url);
  beforeAll(async () => {
    journey.app = await app.launch();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && journey.app) {
      const name = `${context.task.file.name}-${context.task.name}`.replace(/[^\w.-]+/g, '_');
      const folder = join(repoRoot, 'test-artifacts/e2e', name);
      await journey.app.keepEvidence(folder);
      console.error(`evidence of "${context.task.name}" kept in ${folder}`);
    }
  });
  return journey;
}

export const hasWebView = (dump: Dump): boolean => visibleOfType(dump, 'webView').length > 0;

/** The web view's address as the screen shows it. */
export const webViewUrl = (dump: Dump): string | null => visibleOfType(dump, 'webView')[0]?.url ?? null;

/** Texts on show in a node and everything under it. */
export function textsUnder(node: DumpNode): string[] {
  return visibleTexts({ orientation: '', size: { w: 0, h: 0 }, tree: node });
}

/** The message bars on show, as their own text (not their actions' labels) and background. */
export function messageBars(dump: Dump): { text: string; background: string | undefined }[] {
  return visibleOfType(dump, 'messageBar').map((bar) => ({
    text: bar.text ?? '',
    background: bar.background,
  }));
}

/** Waits until the page at `path` (of the back-office) has loaded in the web view. */
export async function onPage(app: RunningDevice, base: string, path: string): Promise<void> {
  const want = new URL(path, `${base}/`).href;
  await app.waitInPage(
    `the page ${path}`,
    `document.readyState === 'complete' && location.href === ${JSON.stringify(want)}`,
  );
  await app.waitForScreen(`the address ${want} on the web view`, (d) => webViewUrl(d) === want);
}

/**
 * Opens the back-office page at `path` from whatever page is on show, and waits for the new
 * document: the one on show is marked first, so that asking for the page already shown
 * does not count the old document as arrived.
 */
export async function goTo(app: RunningDevice, base: string, path: string): Promise<void> {
  const want = new URL(path, `${base}/`).href;
  await app.navigate(`window.__leaving = true; location.href = ${JSON.stringify(want)}; true`);
  await app.waitInPage(`a new document at ${path}`, 'window.__leaving !== true');
  await onPage(app, base, path);
}

/** Signs in with the demo account through the sign-in form, and waits for the dashboard. */
export async function signIn(app: RunningDevice, base: string): Promise<void> {
  await onPage(app, base, '/');
  await app.navigate(
    `document.getElementById('user').value = ${JSON.stringify(DEMO_USER)};` +
      `document.getElementById('password').value = ${JSON.stringify(DEMO_PASSWORD)};` +
      `document.getElementById('sign-in-form').submit(); true`,
  );
  await onPage(app, base, '/Dashboard');
}

/** The downloads folder's file names, or none when it is not there yet. */
export function savedFiles(folder: string): string[] {
  try {
    return readdirSync(folder).sort();
  } catch {
    return [];
  }
}

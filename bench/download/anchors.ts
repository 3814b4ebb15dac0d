/**
 * The common clients every download row is held against: curl and wget2, each writing into
 * a folder of its own under the same parent as the app's downloads, timed from spawn to
 * exit. One download is one process; many at once are either one process per download
 * (`xargs -P`) or one process given the whole list, as each client does it best.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { timeCommand } from '../lib/child.js';

export type Client = 'curl' | 'wget2';
export const clients: readonly Client[] = ['curl', 'wget2'];

export function fileUrl(origin: string, size: number, seed: number): string {
  return `${origin}/file/${size}/${seed}/Reports/GetEventInvoice?id=${seed}`;
}

async function inFolder<T>(parent: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(parent, 'vestrel-bench-anchor-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Quiet, no configuration file of the user's, one output file named here. */
function oneArgs(client: Client, file: string, url: string): string[] {
  return client === 'curl'
    ? ['-s', '-q', '-o', file, url]
    : ['-q', '--no-config', '--no-hsts', '-O', file, url];
}

/** One download of `url`, in ms. */
export function fetchOne(client: Client, parent: string, url: string): Promise<number> {
  return inFolder(parent, (folder) => timeCommand(client, oneArgs(client, join(folder, 'file.pdf'), url)));
}

/** `urls` at once, one process per download, in ms. */
export function fetchEachInProcess(client: Client, parent: string, urls: readonly string[]): Promise<number> {
  return inFolder(parent, (folder) => {
    const lines = urls.map((url, i) => `${join(folder, `${i + 1}.pdf`)} ${url}`);
    const command =
      client === 'curl' ? ['curl', '-s', '-q', '-o'] : ['wget2', '-q', '--no-config', '--no-hsts', '-O'];
    return timeCommand('xargs', ['-P', String(urls.length), '-n', '2', ...command], `${lines.join('\n')}\n`);
  });
}

/**
 * `urls` given to one process: curl with --parallel (its default of 50 at once), wget2
 * reading the list (its default of 5 threads over kept-alive connections).
 */
export function fetchList(client: Client, parent: string, urls: readonly string[]): Promise<number> {
  return inFolder(parent, (folder) => {
    if (client === 'curl') {
      const config = urls.map((url, i) => `url = "${url}"\noutput = "${join(folder, `${i + 1}.pdf`)}"\n`);
      const file = join(folder, 'list.curlrc');
      writeFileSync(file, config.join(''));
      return timeCommand('curl', ['-q', '-s', '--parallel', '-K', file]);
    }
    const file = join(folder, 'list.txt');
    writeFileSync(file, `${urls.join('\n')}\n`);
    const out = join(folder, 'out');
    return timeCommand('wget2', ['-q', '--no-config', '--no-hsts', '-P', out, '-i', file]);
  });
}

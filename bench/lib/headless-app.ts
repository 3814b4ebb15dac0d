import { readdirSync } from 'node:fs';
import type { HeadlessDevice } from '../../lib/platform/headless/index.js';
import { NodeConsole } from '../../lib/platform/node/index.js';
import { Services } from '../../lib/platform/services/registry.js';
import { AppUrl } from '../../lib/Utils/AppUrl.js';
import { downloadFolder, type HomeScreenState } from '../../lib/View/HomeScreen/HomeScreen.js';
import { currentWebView, openHome, startApp } from '../../test/unit/app/harness.js';

export interface BenchApp {
  readonly device: HeadlessDevice;
  readonly home: HomeScreenState;
  /** Lines that reported an outcome: "✅ …" and "❌ …". */
  readonly outcomes: string[];
  /** The real folder downloads land in. */
  readonly folder: string;
  savedFiles(): string[];
  /** A few turns of the event loop, posted callbacks included. */
  idle(): Promise<void>;
}

/**
 * The app on the headless device with its home screen open and its first page loaded, the
 * real console in place of the captured one (so each line is written as the app writes it:
 * to standard output, which a bench child points at /dev/null), and a session cookie set.
 * `onOutcome` hears each outcome line ("✅ …", "❌ …") as it is written.
 */
export async function startBenchApp(onOutcome: () => void = () => {}): Promise<BenchApp> {
  const device = await startApp();
  const home = await openHome(device);
  (await currentWebView(device)).loadPage(`${AppUrl.webUrl}/Reports`);
  const outcomes: string[] = [];
  Services.install({
    console: new NodeConsole((line) => {
      if (!line.startsWith('✅') && !line.startsWith('❌')) return;
      outcomes.push(line);
      onOutcome();
    }),
  });
  device.webViews.cookies.set({ name: 'session', value: 'bench-session-0123456789', host: '127.0.0.1' });
  const folder = device.realPath(downloadFolder);
  return {
    device,
    home,
    outcomes,
    folder,
    idle: () => device.flush(),
    savedFiles: () => {
      try {
        return readdirSync(folder);
      } catch {
        return [];
      }
    },
  };
}

import { reportFailure } from '../../platform/services/failures.js';
import { Services } from '../../platform/services/registry.js';

/** How a message reaches the user: a bar with this text on this colour. */
export type ShowMessage = (text: string, background: number) => void;

const red = 0xfff44336;

/**
 * Open on a saved file's bar: the file goes to the system's app for its type. When no app
 * opens that type, a red bar says so; when starting the app failed, a red bar says why (the
 * failure is reported too). Nothing is shown when the app has taken it.
 */
export async function openSavedFile(path: string, show: ShowMessage): Promise<void> {
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  try {
    if ((await Services.systemOpener.openFile(path)) === 'noApp') show(`No app can open ${fileName}`, red);
  } catch (error) {
    reportFailure(`opening ${path}`, error);
    show(`Cannot open ${fileName}: ${error instanceof Error ? error.message : String(error)}`, red);
  }
}

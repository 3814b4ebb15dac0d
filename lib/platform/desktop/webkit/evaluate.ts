import type * as T from '../gtypes.js';
import { gioPromise } from './gio.js';

/**
 * Runs a script in the page's own world and resolves with its completion value as JSON data
 * (undefined gives null); a promise is not awaited. Rejects with the page's error text, for
 * example "http://127.0.0.1:8787/:1:13: ReferenceError: Can't find variable: x", and with
 * WebKit's "Unsupported result type" for a value that cannot leave the page (a DOM node).
 */
export async function evaluateInPage(view: T.WebKit.WebView, script: string): Promise<unknown> {
  const value = await gioPromise(
    (callback) => view.evaluateJavascript(script, -1, null, null, null, callback),
    (result) => view.evaluateJavascriptFinish(result),
  );
  if (!value || value.isUndefined() || value.isNull()) return null;
  const json = value.toJson(0);
  if (json === null || json === undefined) return value.toString();
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return value.toString();
  }
}

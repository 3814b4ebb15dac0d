import type * as T from '../gtk/gtypes.js';
import { gioPromise } from './gio.js';

/**
 * Runs a script in the page's own world, as a program at the page's top level, and resolves
 * with its completion value as JSON data (undefined gives null); a promise is awaited first.
 * Rejects with the page's error text, such as "ReferenceError: Can't find variable: x", and
 * with WebKit's "Unsupported result type" for a value that cannot leave the page (a DOM node).
 */
export async function evaluateInPage(view: T.WebKit.WebView, script: string): Promise<unknown> {
  let value: T.JavaScriptCore.Value;
  try {
    // An indirect eval runs the text as a top-level program, so `a; b` yields b as it would
    // in a console, and the function around it awaits a promise the program ends with.
    const body = `return await (0, eval)(${JSON.stringify(script)});`;
    value = await gioPromise(
      (callback) => view.callAsyncJavascriptFunction(body, -1, null, null, null, null, callback),
      (result) => view.callAsyncJavascriptFunctionFinish(result),
    );
  } catch (error) {
    if (!forbidsEval(error)) throw error;
    // A page whose content security policy forbids eval still takes a plain script.
    value = await gioPromise(
      (callback) => view.evaluateJavascript(script, -1, null, null, null, callback),
      (result) => view.evaluateJavascriptFinish(result),
    );
  }
  return jsonOf(value);
}

function forbidsEval(error: unknown): boolean {
  return error instanceof Error && /EvalError|unsafe-eval/.test(error.message);
}

function jsonOf(value: T.JavaScriptCore.Value | null): unknown {
  if (!value || value.isUndefined() || value.isNull()) return null;
  const json = value.toJson(0);
  if (json === null || json === undefined) return value.toString();
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return value.toString();
  }
}

import type { DeviceOrientation } from '../../services/systemchrome.js';
import type { TapTarget } from '../input/finger.js';
import { isOrientation } from '../phone/state.js';
import type { PrintAnswer } from '../webkit/print.js';

/** One command of the device bridge, its arguments checked. */
export type BridgeCommand =
  | { readonly cmd: 'dump' }
  | { readonly cmd: 'back' }
  | { readonly cmd: 'rotate'; readonly to: DeviceOrientation }
  | { readonly cmd: 'airplane'; readonly on: boolean }
  | { readonly cmd: 'fontScale'; readonly value: number }
  | { readonly cmd: 'screenshot'; readonly path: string }
  | { readonly cmd: 'eval'; readonly js: string }
  /** Answers the page's open file chooser with these files; null cancels it. */
  | { readonly cmd: 'chooseFiles'; readonly paths: readonly string[] | null }
  /** Answers the page's open print dialog: printing to a file (a PDF in the download folder), or cancelling it. */
  | { readonly cmd: 'print'; readonly answer: PrintAnswer }
  /** Taps a point of the screen (logical pixels), or the first visible text that holds `text`. */
  | { readonly cmd: 'tap'; readonly target: TapTarget }
  /** Ends the web engine's page processes as a crash would (SIGKILL). */
  | { readonly cmd: 'crashWebProcess' }
  | { readonly cmd: 'quit' };

export type RequestId = number | string;

/** A request line, read: a command to run, or the error to answer with. */
export type ParsedRequest =
  | { readonly ok: true; readonly id: RequestId; readonly command: BridgeCommand }
  | { readonly ok: false; readonly id: RequestId | null; readonly error: string };

export type BridgeAnswer =
  | { readonly id: RequestId | null; readonly ok: true; readonly result: unknown }
  | { readonly id: RequestId | null; readonly ok: false; readonly error: string };

export const commandNames = [
  'dump',
  'back',
  'rotate',
  'airplane',
  'fontScale',
  'screenshot',
  'eval',
  'chooseFiles',
  'print',
  'tap',
  'crashWebProcess',
  'quit',
] as const;

type Args = Record<string, unknown>;

/** Checks one command's arguments; gives the command or what is wrong with them. */
const readers: { readonly [K in BridgeCommand['cmd']]: (a: Args) => BridgeCommand | string } = {
  dump: () => ({ cmd: 'dump' }),
  back: () => ({ cmd: 'back' }),
  quit: () => ({ cmd: 'quit' }),
  crashWebProcess: () => ({ cmd: 'crashWebProcess' }),
  rotate: (a) =>
    isOrientation(a.to)
      ? { cmd: 'rotate', to: a.to }
      : `"to" must be one of "portraitUp", "landscapeLeft", "landscapeRight", "portraitDown" (got ${show(a.to)})`,
  airplane: (a) =>
    typeof a.on === 'boolean'
      ? { cmd: 'airplane', on: a.on }
      : `"on" must be true or false (got ${show(a.on)})`,
  fontScale: (a) =>
    typeof a.value === 'number' && Number.isFinite(a.value) && a.value > 0
      ? { cmd: 'fontScale', value: a.value }
      : `"value" must be a number above 0 (got ${show(a.value)})`,
  screenshot: (a) =>
    typeof a.path === 'string' && a.path !== '' && !a.path.includes('\0')
      ? { cmd: 'screenshot', path: a.path }
      : `"path" must name the PNG file to write (got ${show(a.path)})`,
  chooseFiles: (a) => {
    if (a.cancel === true && a.paths === undefined) return { cmd: 'chooseFiles', paths: null };
    const paths = a.paths;
    if (Array.isArray(paths) && paths.length > 0 && paths.every((p) => typeof p === 'string' && p !== ''))
      return { cmd: 'chooseFiles', paths: paths as string[] };
    return `give "paths" (a list of file paths) or "cancel": true (got ${show(paths ?? a.cancel)})`;
  },
  print: (a) => {
    if (a.toFile === true && a.cancel === undefined) return { cmd: 'print', answer: { toFile: true } };
    if (a.cancel === true && a.toFile === undefined) return { cmd: 'print', answer: { cancel: true } };
    return `give "toFile": true or "cancel": true (got ${show({ toFile: a.toFile, cancel: a.cancel })})`;
  },
  tap: (a) => {
    const { x, y, text } = a;
    if (text !== undefined && x === undefined && y === undefined)
      return typeof text === 'string' && text.trim() !== ''
        ? { cmd: 'tap', target: { text } }
        : `"text" must be the text to tap, not empty (got ${show(text)})`;
    const coordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
    if (coordinate(x) && coordinate(y) && text === undefined) return { cmd: 'tap', target: { x, y } };
    return `give "x" and "y" (logical pixels of the screen, from its top left) or "text" (got ${show({ x, y, text })})`;
  },
  eval: (a) =>
    typeof a.js === 'string' ? { cmd: 'eval', js: a.js } : `"js" must be a string (got ${show(a.js)})`,
};

function show(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 60 ? `${text.slice(0, 57)}...` : text;
}

function isId(value: unknown): value is RequestId {
  return (typeof value === 'number' && Number.isFinite(value)) || typeof value === 'string';
}

/**
 * Reads one request line: `{"id": N, "cmd": NAME, ...args}`. Anything else gets an error
 * naming what is wrong, with the request's id when it has a usable one (null otherwise).
 */
export function parseRequest(line: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (error) {
    return { ok: false, id: null, error: `The request is not JSON: ${(error as Error).message}` };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, id: null, error: 'The request must be a JSON object: {"id": N, "cmd": NAME, ...}' };
  }
  const args = value as Args;
  const id = isId(args.id) ? args.id : null;
  if (id === null) {
    return {
      ok: false,
      id: null,
      error: `The request needs an "id" (a number or a string; got ${show(args.id)})`,
    };
  }
  const name = args.cmd;
  if (typeof name !== 'string' || !Object.hasOwn(readers, name)) {
    return {
      ok: false,
      id,
      error: `Unknown command ${show(name)}; the commands are ${commandNames.join(', ')}`,
    };
  }
  const read = readers[name as BridgeCommand['cmd']](args);
  if (typeof read === 'string') return { ok: false, id, error: `${name}: ${read}` };
  return { ok: true, id, command: read };
}

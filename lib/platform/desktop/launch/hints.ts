import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { findPackageRoot } from '../../node/index.js';

export const usage = 'usage: npm run app -- [--storage <folder>] [--bridge [<socket path>]] [--help]';

/**
 * Every command of the device bridge, with its request's fields and what it does. The
 * launcher's help prints them; each command the bridge takes must be here.
 */
export const bridgeCommands: readonly (readonly [name: string, fields: string, does: string])[] = [
  ['dump', '', 'the screen tree as JSON: texts, colours, visibility, bounds'],
  ['screenshot', '"path": "/tmp/vestrel.png"', "writes the phone's screen as a PNG"],
  ['back', '', 'the system back gesture'],
  ['rotate', '"to": "portraitUp" | "landscapeLeft" | "landscapeRight" | "portraitDown"', 'turns the phone'],
  ['airplane', '"on": true | false', 'airplane mode: no connection while on'],
  ['fontScale', '"value": 1.3', "the phone's font size setting"],
  ['eval', '"js": "document.title"', 'runs JavaScript in the web view; answers its value'],
  [
    'chooseFiles',
    '"paths": ["id.png"] | "cancel": true',
    'answers the file chooser a page has open, with files or cancelled',
  ],
  [
    'tap',
    '"x": 200, "y": 400 | "text": "Cancel"',
    'taps as a finger would (a user gesture for the page): at a point in logical pixels, or on the first visible text that holds it',
  ],
  [
    'print',
    '"toFile": true | "cancel": true',
    'answers the print dialog: a PDF into Download/Vestrel, or cancelled',
  ],
  ['crashWebProcess', '', "ends the web engine's process, as a crash would"],
  ['quit', '', 'ends the app, keeping the signed-in session for the next start'],
];

/** The app's name and version as the web view's user agent carries them: "Vestrel/0.1.0". */
export function userAgentProduct(): string {
  const file = join(findPackageRoot(import.meta.url), 'package.json');
  const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof version === 'string' ? `Vestrel/${version}` : 'Vestrel';
}

/** The bridge client's path: from the current folder when it is below it, else in full. */
function bridgeClient(): string {
  const client = join(findPackageRoot(import.meta.url), 'scripts/bridge.mjs');
  const near = relative(process.cwd(), client);
  return near.startsWith('..') ? client : near;
}

/** The launcher's `--help`: its options, then the device bridge's commands. */
export function launcherHelp(defaultBridge: string): string {
  const width = Math.max(...bridgeCommands.map(([name]) => name.length));
  const commands = bridgeCommands.map(
    ([name, fields, does]) => `  ${name.padEnd(width)}  ${fields ? `{${fields}}  ` : ''}${does}`,
  );
  return [
    usage,
    "  --storage <folder>  the folder that stands for the phone's storage, /storage/emulated/0",
    `  --bridge [<path>]   opens the device bridge, a socket only you can use (default ${defaultBridge})`,
    '',
    'The device bridge takes one JSON request a line, {"id": 1, "cmd": "screenshot", "path": "/tmp/vestrel.png"},',
    'and answers each with one line, {"id": 1, "ok": true, "result": ...} or {"id": 1, "ok": false, "error": "..."}.',
    'Its commands, with their fields:',
    ...commands,
    '',
    `node ${bridgeClient()} <command> [<argument>...] sends one (node ${bridgeClient()} help).`,
  ].join('\n');
}

/** The line that says where the device bridge listens and how to reach it, once it does. */
export function bridgeHint(socket: string, isDefault: boolean): string {
  const client = `node ${bridgeClient()}${isDefault ? '' : ` --socket ${socket}`}`;
  return `vestrel: the device bridge listens at ${socket}; e.g. ${client} screenshot /tmp/vestrel.png (${client} help lists its commands)`;
}

/**
 * What the launcher says when it starts its own virtual display: nothing shows on this
 * machine's screen. Without a bridge it says how to start one; with one, the bridge's own
 * line says how to reach it.
 */
export function virtualDisplayHint(display: string, bridge: string | null): string {
  const head = `vestrel: there is no display, so the app runs on the virtual display ${display}`;
  if (bridge) return `${head}: look at it and drive it through the device bridge`;
  return `${head}. To look at it, start it with the device bridge: npm run app -- --bridge`;
}

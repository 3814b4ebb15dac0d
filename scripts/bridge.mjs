// Sends one command to a running Vestrel's device bridge and prints the answer. The socket is
// the launcher's default one (`--bridge` without a path) unless named, by --socket or first.
//   node scripts/bridge.mjs screenshot /tmp/vestrel.png
//   node scripts/bridge.mjs dump | back | quit | crashWebProcess
//   node scripts/bridge.mjs tap 200 400 | tap --x 200 --y 400 | tap --text Cancel | print --toFile
//   node scripts/bridge.mjs rotate landscapeLeft | airplane on | fontScale 1.3 | eval 'document.title'
//   node scripts/bridge.mjs chooseFiles ./id.png ./receipt.pdf | chooseFiles --cancel
//   node scripts/bridge.mjs --socket /tmp/vestrel/bridge.sock dump   (or: <socket> dump)
// `npm run app -- --help` lists every command with its fields.
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

const commands = [
  'dump',
  'back',
  'quit',
  'screenshot',
  'rotate',
  'airplane',
  'fontScale',
  'eval',
  'chooseFiles',
  'tap',
  'print',
  'crashWebProcess',
];
const usage =
  'usage: node scripts/bridge.mjs [--socket <path> | <path>] <dump|back|quit|screenshot PATH|rotate TO|airplane on|off|fontScale N|eval JS|chooseFiles PATH...|chooseFiles --cancel|tap X Y|tap --text TEXT|print --toFile|print --cancel|crashWebProcess>\n' +
  '(npm run app -- --help lists every command with its fields)';

/** The launcher's default socket (lib/platform/desktop/launch/bridgepath.ts has the same rule). */
function defaultSocket() {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, 'vestrel', 'bridge.sock');
  return join(tmpdir(), `vestrel-${process.getuid()}`, 'bridge.sock');
}

const argv = process.argv.slice(2);
let socket = defaultSocket();
if (argv[0] === '--socket') {
  socket = argv[1];
  argv.splice(0, 2);
} else if (argv[0] !== undefined && !commands.includes(argv[0]) && argv[0] !== 'help') {
  socket = argv.shift();
}
const [cmd, arg, ...more] = argv;
if (cmd === 'help' || cmd === '--help') {
  console.log(usage);
  process.exit(0);
}
if (!socket || !cmd) {
  console.error(usage);
  process.exit(2);
}
const request = { id: 1, cmd };
/** `--name value` pairs as the request's fields: a number, true for a name alone, else text. */
function fields(list) {
  for (let i = 0; i < list.length; i++) {
    const name = list[i]?.startsWith('--') ? list[i].slice(2) : null;
    if (!name) continue;
    const value = list[i + 1];
    if (value === undefined || value.startsWith('--')) request[name] = true;
    else {
      request[name] = value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : value;
      i++;
    }
  }
}
if (!['screenshot', 'rotate', 'airplane', 'fontScale', 'eval', 'chooseFiles'].includes(cmd)) {
  fields([arg, ...more].filter((a) => a !== undefined));
}
// A point given as two numbers: `tap 200 400`.
if (cmd === 'tap' && arg !== undefined && !arg.startsWith('--')) {
  request.x = Number(arg);
  request.y = Number(more[0]);
}
if (cmd === 'screenshot') request.path = resolve(arg ?? 'vestrel.png');
if (cmd === 'rotate') request.to = arg;
if (cmd === 'airplane') request.on = arg === 'on' || arg === 'true';
if (cmd === 'fontScale') request.value = Number(arg);
if (cmd === 'eval') request.js = arg;
if (cmd === 'chooseFiles') {
  if (arg === '--cancel') request.cancel = true;
  else request.paths = [arg, ...more].filter((p) => p !== undefined).map((p) => resolve(p));
}

const conn = createConnection(socket);
let buffer = '';
conn.on('connect', () => conn.write(`${JSON.stringify(request)}\n`));
conn.on('data', (chunk) => {
  buffer += chunk;
  const end = buffer.indexOf('\n');
  if (end < 0) return;
  const answer = JSON.parse(buffer.slice(0, end));
  console.log(JSON.stringify(answer.ok ? answer.result : { error: answer.error }, null, 2));
  conn.end();
  process.exitCode = answer.ok ? 0 : 1;
});
conn.on('error', (error) => {
  const hint = ['ENOENT', 'ECONNREFUSED'].includes(error.code) ? ' (is the app running with --bridge?)' : '';
  console.error(`bridge: ${socket}: ${error.message}${hint}`);
  process.exit(1);
});

// Sends one command to a running Vestrel's device bridge and prints the answer.
//   node scripts/bridge.mjs <socket> screenshot /tmp/vestrel.png
//   node scripts/bridge.mjs <socket> dump | back | quit
//   node scripts/bridge.mjs <socket> rotate landscapeLeft | airplane on | fontScale 1.3 | eval 'document.title'
//   node scripts/bridge.mjs <socket> chooseFiles ./id.png ./receipt.pdf | chooseFiles --cancel
//   node scripts/bridge.mjs <socket> tap 206 891 | tap --text Cancel
//   node scripts/bridge.mjs <socket> print --to-file | print --cancel
import { createConnection } from 'node:net';
import { resolve } from 'node:path';

const [socket, cmd, arg, ...more] = process.argv.slice(2);
if (!socket || !cmd) {
  console.error(
    'usage: node scripts/bridge.mjs <socket> <dump|back|quit|screenshot PATH|rotate TO|airplane on|off|fontScale N|eval JS|chooseFiles PATH...|chooseFiles --cancel|tap X Y|tap --text TEXT|print --to-file|print --cancel>',
  );
  process.exit(2);
}
const request = { id: 1, cmd };
if (cmd === 'screenshot') request.path = resolve(arg ?? 'vestrel.png');
if (cmd === 'rotate') request.to = arg;
if (cmd === 'airplane') request.on = arg === 'on' || arg === 'true';
if (cmd === 'fontScale') request.value = Number(arg);
if (cmd === 'eval') request.js = arg;
if (cmd === 'chooseFiles') {
  if (arg === '--cancel') request.cancel = true;
  else request.paths = [arg, ...more].filter((p) => p !== undefined).map((p) => resolve(p));
}
if (cmd === 'print') {
  if (arg === '--cancel') request.cancel = true;
  else request.toFile = true;
}
if (cmd === 'tap') {
  if (arg === '--text') request.text = more.join(' ');
  else Object.assign(request, { x: Number(arg), y: Number(more[0]) });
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
  console.error(`bridge: ${error.message}`);
  process.exit(1);
});

// CPU use of a running app and every process under it (UI, WebKit's web and network
// processes, Xvfb), over a stretch of time, from /proc: utime + stime before and after.
//   node test/desktop/idle-cpu.mjs <launcher pid> [seconds=20]
import { readdirSync, readFileSync } from 'node:fs';

const [pidText, secondsText = '20'] = process.argv.slice(2);
const root = Number(pidText);
const seconds = Number(secondsText);
if (!Number.isInteger(root) || !(seconds > 0)) {
  console.error('usage: node test/desktop/idle-cpu.mjs <pid> [seconds]');
  process.exit(2);
}
const ticksPerSecond = 100; // USER_HZ on Linux

function stat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: fields follow the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')),
    };
  } catch {
    return null;
  }
}

function tree() {
  const all = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = stat(Number(entry));
    if (s) all.set(Number(entry), s);
  }
  const out = new Map();
  const visit = (pid) => {
    const s = all.get(pid);
    if (!s || out.has(pid)) return;
    out.set(pid, s);
    for (const [child, cs] of all) if (cs.ppid === pid) visit(child);
  };
  visit(root);
  return out;
}

const before = tree();
await new Promise((r) => setTimeout(r, seconds * 1000));
const after = tree();
let total = 0;
for (const [pid, s] of after) {
  const used = s.ticks - (before.get(pid)?.ticks ?? 0);
  total += used;
  console.log(
    `${String(pid).padStart(7)} ${s.name.padEnd(20)} ${((used / ticksPerSecond / seconds) * 100).toFixed(2)} %`,
  );
}
console.log(
  `all ${after.size} processes: ${((total / ticksPerSecond / seconds) * 100).toFixed(2)} % of one core over ${seconds} s`,
);

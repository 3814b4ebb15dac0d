/*
 * Starts the demo back-office from the command line: it reads the two ports, starts both sites,
 * installs the signal handlers and prints the addresses with the demo sign-in. Bad arguments end
 * the process with code 2 and the usage line, a failed start with code 1.
 */
import { parseArgs } from 'node:util';
import { type Backoffice, startBackoffice } from './server.js';
import { DEMO_PASSWORD, DEMO_USER } from './session.js';

const USAGE = 'usage: node dist/demo/backoffice/main.js [--port N] [--other-port N]';

function port(value: string | undefined, fallback: number, flag: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  // The digits test is needed because `Number` alone accepts too much: an empty string gives 0 and
  // "1e3" gives 1000. Port 0 passes.
  if (!/^\d+$/.test(value) || n > 65535)
    throw new Error(`${flag} must be a port number from 0 to 65535, not "${value}"`);
  return n;
}

function options(argv: string[]): { port: number; otherPort: number } {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string' }, 'other-port': { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  return {
    port: port(values.port, 8787, '--port'),
    otherPort: port(values['other-port'], 8788, '--other-port'),
  };
}

/** Closes on the first SIGINT or SIGTERM; a second one ends the process at once. */
function stopOnSignals(backoffice: Backoffice): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    // Without this way out, a `close` that never settles would leave the process deaf to further
    // signals, since the handlers replace Node's default exit.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`back-office: ${signal}, stopping`);
    void backoffice.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('back-office: stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function run(): Promise<void> {
  let chosen: { port: number; otherPort: number };
  try {
    // `parseArgs` throws on unknown options and on a port flag without its value, so those land in
    // the same catch as a bad port number.
    chosen = options(process.argv.slice(2));
  } catch (error) {
    console.error(`back-office: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  const backoffice = await startBackoffice(chosen);
  stopOnSignals(backoffice);
  console.log(`Back office:  ${backoffice.url}/`);
  console.log(`Second site:  ${backoffice.otherUrl}/`);
  console.log(`Demo sign-in: user "${DEMO_USER}", password "${DEMO_PASSWORD}"`);
}

void run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

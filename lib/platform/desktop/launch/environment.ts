import { lstatSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** Whether a D-Bus session bus can be reached: an address given, or the runtime folder's `bus` socket. */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !isAbsolute(runtime)) return false;
  try {
    return lstatSync(join(runtime, 'bus')).isSocket();
  } catch {
    return false;
  }
}

/**
 * What GTK and GIO (here and in the web engine's processes, which inherit the environment)
 * are told before they load, where there is no session bus (a server, a container, a
 * virtual display): settings are kept in memory, since dconf writes through the bus and
 * warned at every write (the file chooser alone wrote ten at each use), and GTK's
 * accessibility, which also needs the bus, stays off instead of warning that it has none.
 * With a session bus nothing changes, and a variable the user set is always left as it is.
 */
export function quietDesktopEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  if (hasSessionBus(env)) return {};
  const quiet: Record<string, string> = { GSETTINGS_BACKEND: 'memory', GTK_A11Y: 'none' };
  for (const name of Object.keys(quiet)) if (env[name] !== undefined) delete quiet[name];
  return quiet;
}

/**
 * What the web engine's processes are told before the first starts: JavaScriptCore marks a
 * page's heap with one helper thread beside its collector rather than one per core (up to
 * seven, started afresh for each collection once idle ones have ended): for a page heap of
 * a few MiB, the helpers' start and hand-offs took 15-25 ms of CPU per collection, most of
 * what an idle app spent, for marking that one thread does in a few ms. A value the user
 * set is left as it is.
 */
export function webEngineEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  return env.JSC_numberOfGCMarkers === undefined ? { JSC_numberOfGCMarkers: '2' } : {};
}

/**
 * Hands SIGUSR1 back before WebKit loads. JavaScriptCore suspends its threads for garbage
 * collection with it, and said "Overriding existing handler for signal 10" at every start
 * because Node holds it for its inspector; Node's inspector cannot be opened by that signal
 * once WebKit has it anyway. (Naming another signal through JSC_SIGNAL_FOR_GC makes
 * JavaScriptCore print an error about an unknown option instead.) Adding and removing a
 * listener leaves the signal at its default until JavaScriptCore takes it.
 */
export function releaseSigusr1(): void {
  const none = (): void => {};
  process.on('SIGUSR1', none);
  process.off('SIGUSR1', none);
}

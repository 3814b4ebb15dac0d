/**
 * The desktop launcher: `node dist/vestrel.cjs [--storage <folder>] [--bridge [<socket path>]] [--help]`
 * (this file and the app, bundled by the build; see launch/start.cts) runs the app in the
 * emulated phone's window.
 *
 * - A display: the current one; with neither DISPLAY nor WAYLAND_DISPLAY set, a virtual one
 *   (Xvfb, no TCP, a private cookie) started for this run and stopped when it ends.
 * - `--storage <folder>`: the folder standing for the phone's "/storage/emulated/0". Without
 *   it, "/storage/emulated/0/Download" is the user's download folder (reports land in
 *   <downloads>/Vestrel) and the rest of shared storage is the home folder.
 * - `--bridge [<socket path>]`: the device bridge, an owner-only UNIX socket speaking
 *   newline-delimited JSON (see bridge/server.ts; scripts/bridge.mjs is a client); without
 *   a path, at $XDG_RUNTIME_DIR/vestrel/bridge.sock or a private fallback (launch/bridgepath.ts).
 *   The launcher says once, on stderr, where it listens. `--help` lists the bridge's commands.
 * - Without a session bus, GSettings are kept in memory and GTK's accessibility is off
 *   (launch/environment.ts), so GTK and dconf do not warn at every turn.
 * - Exit status 0 when the app ends (its last route closed, the bridge's quit, the window
 *   closed); 2 for a bad command line; 130 / 143 after SIGINT / SIGTERM. Failures nobody
 *   caught are reported on stderr and the app goes on. The app's console lines go to
 *   stdout, one per line, and nothing else does; the device's diagnostics, and whatever
 *   GTK and WebKit still say, to stderr.
 * - Frame trace: with VESTREL_FRAME_TRACE=<file>, each frame the window paints after a
 *   commit appends `{"t": <performance.now() ms>, "types": [<sorted distinct host node
 *   types of the committed tree>]}` to the file. The splash's first frame is the first
 *   line; the home screen's first frame is the first line whose types include "webView" or
 *   no longer include "scale".
 *
 * This entry point is CommonJS on purpose: the app's modules are ES modules, and at an ES
 * module's top level node-gtk cannot block in the GTK main loop (it defers it, and Node
 * timers made before it stall). Here `run()` is called from a timer callback, where the
 * main loop blocks as it should and gives its status when the app ends.
 *
 * The launcher is what picks the device and hands it the app: the device never imports the
 * app itself. The app's modules load when the device starts it, after the window shows.
 */

/** The app's start-up, loaded only when the device calls it. */
async function startApp(): Promise<void> {
  const { main } = await import('../../main.js');
  await main();
}

async function launch(): Promise<void> {
  const { LaunchSession } = await import('./launch/session.js');
  const session = await LaunchSession.prepare(process.argv.slice(2), startApp);
  setTimeout(() => {
    const status = session.run();
    void session.finish(status);
  }, 0);
}

launch().catch((error: unknown) => {
  process.stderr.write(
    `vestrel: the app could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});

/// <reference path="../../types/generated/node-gtk.d.ts" />
/**
 * The start-up anchor: a bare node-gtk window with one label, started the way the desktop
 * launcher starts (CommonJS, the main loop run from a timer). Appends one frame-trace line,
 * `{"t": <performance.now() ms>, "types": ["label"]}`, to the file named by
 * VESTREL_FRAME_TRACE at its first painted frame, then quits.
 */
import gi = require('node-gtk');
import fs = require('node:fs');

const Gtk = gi.require('Gtk', '4.0');
const trace = process.env.VESTREL_FRAME_TRACE;

function activate(app: InstanceType<typeof Gtk.Application>): void {
  const window = new Gtk.ApplicationWindow({
    application: app,
    title: 'Vestrel anchor',
    defaultWidth: 412,
    defaultHeight: 915,
  });
  window.setChild(new Gtk.Label({ label: 'Vestrel' }));
  window.on('realize', () => {
    const clock = window.getFrameClock();
    let painted = false;
    clock?.on('after-paint', () => {
      if (painted) return;
      painted = true;
      if (trace) fs.appendFileSync(trace, `${JSON.stringify({ t: performance.now(), types: ['label'] })}\n`);
      app.quit();
    });
  });
  window.present();
}

setTimeout(() => {
  const app = new Gtk.Application({ applicationId: 'org.vestrel.BenchAnchor' });
  app.on('activate', () => {
    try {
      activate(app);
    } catch (error) {
      process.stderr.write(`bare window: ${error instanceof Error ? error.message : String(error)}\n`);
      app.quit();
    }
  });
  process.exitCode = app.run([]);
}, 0);

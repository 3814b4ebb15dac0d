/**
 * Settings fixed when the app is built. The build replaces the compiled form of this
 * module with the values it is given; nothing reads them from a file or the environment
 * at run time. These are the defaults: the demo back-office on this machine.
 */
export const buildSettings: { readonly webUrl: string; readonly probeHost: string } = Object.freeze({
  webUrl: 'http://127.0.0.1:8787',
  probeHost: 'localhost',
});

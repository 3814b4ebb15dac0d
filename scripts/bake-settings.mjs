// Writes the build-time settings into the compiled app: VESTREL_WEB_URL (the hosted
// back-office's base address) and VESTREL_PROBE_HOST (a public host name the internet
// check resolves). Without them, the defaults compiled from lib/Utils/BuildSettings.ts stay.
// A web address given without a probe host is probed at its own host: the default probe host
// (localhost) always resolves, so a real build would never see the internet go.
// An argument names another compiled settings file to write (a copy of dist for tests).
import { writeFileSync } from 'node:fs';

const target = process.argv[2] ?? 'dist/lib/Utils/BuildSettings.js';
const defaults = { webUrl: 'http://127.0.0.1:8787', probeHost: 'localhost' };

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

function webUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    fail(`VESTREL_WEB_URL is not an address: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    fail('VESTREL_WEB_URL must be an http or https address');
  if (url.search || url.hash || url.username || url.password) {
    fail('VESTREL_WEB_URL must be a base address without query, fragment or credentials');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function probeHost(text) {
  if (
    !/^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
      text,
    )
  ) {
    fail(`VESTREL_PROBE_HOST is not a host name: ${JSON.stringify(text)}`);
  }
  return text;
}

/** The host name of a checked web address, without the brackets of an IPv6 literal. */
function hostOf(address) {
  return new URL(address).hostname.replace(/^\[(.*)\]$/, '$1');
}

const givenUrl = process.env.VESTREL_WEB_URL ? webUrl(process.env.VESTREL_WEB_URL) : null;
const settings = {
  webUrl: givenUrl ?? defaults.webUrl,
  probeHost: process.env.VESTREL_PROBE_HOST
    ? probeHost(process.env.VESTREL_PROBE_HOST)
    : givenUrl
      ? hostOf(givenUrl)
      : defaults.probeHost,
};
writeFileSync(
  target,
  `// Written by the build: settings fixed for this build.\nexport const buildSettings = Object.freeze(${JSON.stringify(settings)});\n`,
);
console.log(`build: web address ${settings.webUrl}, probe host ${settings.probeHost}`);

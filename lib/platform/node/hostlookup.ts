import type { HostAddress, HostLookup } from '../services/hostlookup.js';
import { addressBytes } from './ipbytes.js';

/**
 * The system resolver (getaddrinfo: hosts file, DNS), every address in its order. The
 * resolver's module loads at the first lookup, not with the app, and synchronously: in the
 * bundled desktop app, `import('node:…')` goes through the ES module loader, whose answer
 * did not come while GTK's main loop ran (the internet check never ended).
 */
export class NodeHostLookup implements HostLookup {
  async lookup(name: string): Promise<readonly HostAddress[]> {
    const { lookup } = process.getBuiltinModule('node:dns/promises');
    const found = await lookup(name, { all: true, verbatim: true });
    return found.map(({ address, family }) => ({
      address,
      family: family === 6 ? 6 : 4,
      bytes: addressBytes(address),
    }));
  }
}

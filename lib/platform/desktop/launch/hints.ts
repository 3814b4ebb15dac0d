import { join } from 'node:path';
import { findPackageRoot } from '../../node/assets.js';

/**
 * What the launcher says when it starts its own virtual display: nothing shows on this
 * machine's screen, so it tells how to look at the app and drive it.
 */
export function virtualDisplayHint(display: string, bridge: string | null): string {
  const client = join(findPackageRoot(import.meta.url), 'scripts/bridge.mjs');
  const head = `vestrel: there is no display, so the app runs on the virtual display ${display}`;
  if (!bridge)
    return (
      `${head}. To look at it, start it with a device bridge, e.g. npm run app -- --bridge /tmp/vestrel/bridge.sock ` +
      `(in a folder of your own), then: node ${client} /tmp/vestrel/bridge.sock screenshot /tmp/vestrel.png`
    );
  return (
    `${head}. To look at it: node ${client} ${bridge} screenshot /tmp/vestrel.png ` +
    '(also dump, back, rotate landscapeLeft, airplane on, fontScale 1.3, eval JS, quit)'
  );
}

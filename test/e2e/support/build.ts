import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../../..');

/**
 * A copy of the built app whose web address is `webUrl`. The address is fixed at build time,
 * so each test run bakes its own copy instead of sharing the default port with anything else
 * on the machine. The copy is a package of its own (package.json, assets, string table) that
 * uses the project's node_modules. Returns the launcher's path.
 */
export function bakedApp(webUrl: string): { root: string; launcher: string } {
  const dist = join(repoRoot, 'dist');
  if (!existsSync(join(dist, 'lib/platform/desktop/launcher.cjs')))
    throw new Error(`no built app in ${dist}: run "npm run build" first`);
  const root = mkdtempSync(join(tmpdir(), 'vestrel-app-'));
  cpSync(join(repoRoot, 'package.json'), join(root, 'package.json'));
  for (const shared of ['node_modules', 'assets']) symlinkSync(join(repoRoot, shared), join(root, shared));
  mkdirSync(join(root, 'lib'));
  symlinkSync(join(repoRoot, 'lib/lang'), join(root, 'lib/lang'));
  cpSync(join(dist, 'lib'), join(root, 'dist/lib'), { recursive: true });
  execFileSync(
    process.execPath,
    [join(repoRoot, 'scripts/bake-settings.mjs'), join(root, 'dist/lib/Utils/BuildSettings.js')],
    {
      env: { ...process.env, VESTREL_WEB_URL: webUrl, VESTREL_PROBE_HOST: 'localhost' },
      stdio: 'ignore',
    },
  );
  return { root, launcher: join(root, 'dist/lib/platform/desktop/launcher.cjs') };
}

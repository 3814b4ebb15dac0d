import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A PDF viewer in the XDG folders of `home`: a desktop entry for application/pdf and the
 * user's default application list naming it, so GIO starts its script with the file, which
 * writes each argument it got as a line of `home`/viewer.out.
 */
export function installViewer(home: string): void {
  const applications = join(home, '.local/share/applications');
  mkdirSync(applications, { recursive: true });
  mkdirSync(join(home, '.config'), { recursive: true });
  const script = join(home, 'viewer.sh');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(home, 'viewer.out')}'\n`);
  chmodSync(script, 0o755);
  writeFileSync(
    join(applications, 'vestrel-test-viewer.desktop'),
    `[Desktop Entry]\nType=Application\nName=Test viewer\nExec=${script} %f\nMimeType=application/pdf;\nNoDisplay=true\n`,
  );
  writeFileSync(
    join(home, '.config/mimeapps.list'),
    '[Default Applications]\napplication/pdf=vestrel-test-viewer.desktop\n',
  );
}

/** The arguments the viewer of `home` was started with so far, one a line. */
export function viewerArguments(home: string): string[] {
  const out = join(home, 'viewer.out');
  return existsSync(out) ? readFileSync(out, 'utf8').split('\n').filter(Boolean) : [];
}

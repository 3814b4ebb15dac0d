import type { Scheduler } from '../../services/clock.js';
import type { Permission, PermissionStatus, Permissions } from '../../services/permissions.js';

/**
 * The desktop's permission policy: every runtime permission is granted, without a dialog.
 * A desktop has no per-app runtime permissions: the app already runs with the user's own
 * access to shared storage, the camera and the microphone. What a web page may use is
 * still decided per page by the app's own permission rule for the web view.
 */
export class DesktopPermissions implements Permissions {
  readonly asked: (readonly Permission[])[] = [];

  constructor(private readonly scheduler: Scheduler) {}

  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    this.asked.push([...permissions]);
    const answer = new Map<Permission, PermissionStatus>(permissions.map((p) => [p, 'granted']));
    return new Promise((resolve) => this.scheduler.post(() => resolve(answer)));
  }
}

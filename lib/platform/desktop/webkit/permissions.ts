import type { PermissionDecision, PermissionRequest, PermissionResource } from '../../services/webview.js';
import { WebKit } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';

/**
 * What the page asks for, in the app's words, or null for a request the app has no word for.
 * Only camera and microphone requests reach the app; every other request class (geolocation,
 * notifications, clipboard, media keys, device info, pointer lock, website data access) and
 * screen capture are denied by the view without asking.
 */
export function requestedResources(request: T.WebKit.PermissionRequest): PermissionResource[] | null {
  if (!(request instanceof WebKit.UserMediaPermissionRequest)) return null;
  const media = request as T.WebKit.UserMediaPermissionRequest;
  if (WebKit.userMediaPermissionIsForDisplayDevice(media)) return null;
  const resources: PermissionResource[] = [];
  if (media.isForVideoDevice) resources.push('camera');
  if (media.isForAudioDevice) resources.push('microphone');
  return resources.length > 0 ? resources : null;
}

/**
 * The origin of the page on show, as "scheme://host" with ":port" only for a port that is not
 * the scheme's default (WebKit gives 0 then). WebKit's requests carry no origin of their own.
 */
export function originOf(address: string | null): string {
  if (!address) return 'null';
  let origin: T.WebKit.SecurityOrigin;
  try {
    origin = WebKit.SecurityOrigin.newForUri(address);
  } catch {
    return 'null';
  }
  const scheme = origin.getProtocol();
  const host = origin.getHost();
  if (!scheme || !host) return 'null';
  const port = origin.getPort();
  return `${scheme}://${host}${port ? `:${port}` : ''}`;
}

export function permissionRequest(
  origin: string,
  resources: readonly PermissionResource[],
): PermissionRequest {
  return { origin, resources: Object.freeze([...resources]) };
}

/** Allowed only when the grant names every resource asked for. */
export function grantsAll(decision: PermissionDecision, asked: readonly PermissionResource[]): boolean {
  if (decision?.action !== 'grant') return false;
  return asked.every((r) => decision.resources.includes(r));
}

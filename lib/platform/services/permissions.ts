export type Permission = 'storage' | 'manageExternalStorage' | 'camera' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

/** Runtime permissions: one request for a list, answered once the device has decided each. */
export interface Permissions {
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
}

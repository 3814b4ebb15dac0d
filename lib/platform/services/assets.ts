/** Files that come with the application, by key (a path inside the package, such as "lib/lang/en.json"). */
export interface AssetBundle {
  /** The asset as UTF-8 text; rejects when there is no asset under the key. */
  loadText(key: string): Promise<string>;
  loadBytes(key: string): Promise<Uint8Array>;
  /** Absolute path of the asset's file, for devices that load images themselves. */
  resolvePath(key: string): string;
}

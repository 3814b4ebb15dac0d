/**
 * "Open with the system": an address the web view cannot show itself (a `tel:` or `mailto:`
 * link, an app's own scheme), or a file the app saved, handed to whichever app of the
 * device opens that kind.
 */
export type SystemOpenResult = 'opened' | 'noApp';

export interface SystemOpener {
  /**
   * Starts the app that opens `url`. Resolves 'opened' once an app has taken it, 'noApp'
   * when nothing on the device opens such addresses; rejects only when starting the app
   * failed for another reason (with that reason). Never waits for the app to end.
   */
  open(url: string): Promise<SystemOpenResult>;
  /**
   * Starts the device's app for the content of the file at `path` (a device path, such as
   * a report in the download folder) with that file. Resolves and rejects as `open` does;
   * a file that is not there rejects.
   */
  openFile(path: string): Promise<SystemOpenResult>;
}

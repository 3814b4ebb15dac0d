/** The app's colours, as ARGB numbers. */
export class AppColor {
  /** Opaque white. */
  static get appWhiteColor(): number {
    return 0xffffffff;
  }
}

import { AssetImage, Image } from '../platform/toolkit/index.js';

export class AssetsHelper {
  /** The splash banner, loaded by the device when painted. */
  static getImage(): AssetImage {
    return new AssetImage('assets/images/banner.png');
  }

  /** The logo as a 200 x 200 image element. */
  static getAssetImage(): Image {
    return Image.asset('assets/images/vestrel_logo.png', { width: 200, height: 200 });
  }
}

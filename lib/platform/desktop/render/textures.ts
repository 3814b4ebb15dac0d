import type { AssetBundle } from '../../services/assets.js';
import { Gdk, GdkPixbuf } from '../gi.js';
import type * as T from '../gtypes.js';
import { reportFailure } from '../report.js';
import type { Size } from './layout.js';

/** A decoded picture at one size, ready to draw. */
export interface Picture {
  readonly texture: T.Gdk.Texture;
  readonly size: Size;
}

/**
 * Images of the asset bundle, decoded once per size. A picture that cannot be loaded is
 * reported once and then drawn as nothing, so its area stays empty.
 */
export class TextureCache {
  private readonly natural = new Map<string, T.GdkPixbuf.Pixbuf | null>();
  private readonly scaled = new Map<string, Picture | null>();

  constructor(private readonly assets: AssetBundle) {}

  private pixbuf(key: string): T.GdkPixbuf.Pixbuf | null {
    if (!this.natural.has(key)) {
      let loaded: T.GdkPixbuf.Pixbuf | null = null;
      try {
        loaded = GdkPixbuf.Pixbuf.newFromFile(this.assets.resolvePath(key));
      } catch (error) {
        reportFailure(`loading the image "${key}"`, error);
      }
      this.natural.set(key, loaded);
    }
    return this.natural.get(key) ?? null;
  }

  naturalSize(key: string): Size | null {
    const pb = this.pixbuf(key);
    return pb ? { w: pb.getWidth(), h: pb.getHeight() } : null;
  }

  /** The picture resampled to exactly `size` (rounded to whole pixels). */
  at(key: string, size: Size): Picture | null {
    const w = Math.max(1, Math.round(size.w));
    const h = Math.max(1, Math.round(size.h));
    const id = `${key}@${w}x${h}`;
    if (!this.scaled.has(id)) {
      const pb = this.pixbuf(key);
      let picture: Picture | null = null;
      if (pb) {
        const exact =
          pb.getWidth() === w && pb.getHeight() === h
            ? pb
            : pb.scaleSimple(w, h, GdkPixbuf.InterpType.BILINEAR);
        if (exact) picture = { texture: Gdk.Texture.newForPixbuf(exact), size: { w, h } };
      }
      this.scaled.set(id, picture);
    }
    return this.scaled.get(id) ?? null;
  }
}

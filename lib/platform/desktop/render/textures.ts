import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import type { AssetBundle } from '../../services/assets.js';
import { Gdk, GdkPixbuf, GLib } from '../gtk/gi.js';
import type * as T from '../gtk/gtypes.js';
import { reportFailure } from '../gtk/report.js';
import type { Size } from './layout.js';

/** A decoded picture at one size, ready to draw. */
export interface Picture {
  readonly texture: T.Gdk.Texture;
  readonly size: Size;
}

/**
 * What the build's manifest (scripts/decode-images.mjs) says of one image: the byte length
 * and CRC-32 of the PNG it was made from tell a changed PNG (a mistake to catch, not an
 * attack: whoever can change the PNG can change the manifest too), without loading Node's
 * crypto module before the splash's first frame.
 */
interface DecodedImage extends SourceFacts {
  readonly width: number;
  readonly height: number;
  readonly sizes: readonly { readonly w: number; readonly h: number; readonly file: string }[];
}

/** Where the build puts the decoded images: dist/assets/decoded, from dist/lib/platform/desktop/render. */
export const decodedImagesFolder = fileURLToPath(new URL('../../../../assets/decoded/', import.meta.url));

/** The byte length and CRC-32 the build's manifest records of a file it drew from. */
export interface SourceFacts {
  readonly bytes: number;
  readonly crc32: number;
}

/** The build's manifest in `folder` (scripts/decode-images.mjs); throws when there is none. */
export function readDecodedManifest(folder: string): {
  readonly images?: Record<string, DecodedImage>;
  readonly icons?: Record<string, unknown>;
} {
  return JSON.parse(readFileSync(`${folder}/manifest.json`, 'utf8'));
}

/** True while the file at `path` is still the one the build drew from. */
export function sourceUnchanged(path: string, facts: SourceFacts): boolean {
  const source = readFileSync(path);
  return source.length === facts.bytes && crc32(source) === facts.crc32;
}

/**
 * A texture over the build's raw RGBA rows of `w` x `h` in `file`, mapped, not read: the
 * texture's bytes come straight from the file. Null when the file is not of that size.
 */
export function mappedTexture(file: string, w: number, h: number): T.Gdk.Texture | null {
  const bytes = GLib.MappedFile.new(file, false).getBytes();
  if (Number(bytes.getSize()) !== w * h * 4) return null;
  return Gdk.MemoryTexture.new(w, h, Gdk.MemoryFormat.R8G8B8A8, bytes, w * 4);
}

/**
 * Images the build decoded and scaled to the sizes they are drawn at (raw RGBA rows), each
 * used only while its PNG is still the one it was made from. No manifest (a run from the
 * sources), a changed PNG or an unreadable file: the PNG is decoded as usual.
 */
export class DecodedImages {
  private manifest: Readonly<Record<string, DecodedImage>> | null = null;
  private readonly checked = new Map<string, DecodedImage | null>();

  constructor(
    private readonly folder: string,
    private readonly assets: AssetBundle,
  ) {}

  private entry(key: string): DecodedImage | null {
    let entry = this.checked.get(key);
    if (entry !== undefined) return entry;
    entry = null;
    try {
      this.manifest ??= readDecodedManifest(this.folder).images ?? {};
      const listed = this.manifest[key];
      if (listed && sourceUnchanged(this.assets.resolvePath(key), listed)) entry = listed;
    } catch {
      this.manifest ??= {};
    }
    this.checked.set(key, entry);
    return entry;
  }

  naturalSize(key: string): Size | null {
    const e = this.entry(key);
    return e ? { w: e.width, h: e.height } : null;
  }

  /** A texture of the image at exactly w x h, or null when the build made none. */
  texture(key: string, w: number, h: number): T.Gdk.Texture | null {
    const file = this.entry(key)?.sizes.find((s) => s.w === w && s.h === h)?.file;
    if (!file) return null;
    try {
      return mappedTexture(`${this.folder}/${file}`, w, h);
    } catch {
      return null;
    }
  }
}

/**
 * Images of the asset bundle, decoded once per size, from the build's decoded images where
 * they fit. A picture that cannot be loaded is reported once and then drawn as nothing, so
 * its area stays empty.
 */
export class TextureCache {
  private readonly natural = new Map<string, T.GdkPixbuf.Pixbuf | null>();
  private readonly scaled = new Map<string, Picture | null>();
  private readonly decoded: DecodedImages;

  constructor(
    private readonly assets: AssetBundle,
    decodedFolder: string = decodedImagesFolder,
  ) {
    this.decoded = new DecodedImages(decodedFolder, assets);
  }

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
    const decoded = this.decoded.naturalSize(key);
    if (decoded) return decoded;
    const pb = this.pixbuf(key);
    return pb ? { w: pb.getWidth(), h: pb.getHeight() } : null;
  }

  /** The picture resampled to exactly `size` (rounded to whole pixels). */
  at(key: string, size: Size): Picture | null {
    const w = Math.max(1, Math.round(size.w));
    const h = Math.max(1, Math.round(size.h));
    const id = `${key}@${w}x${h}`;
    if (!this.scaled.has(id)) {
      const ready = this.decoded.texture(key, w, h);
      const pb = ready ? null : this.pixbuf(key);
      let picture: Picture | null = ready ? { texture: ready, size: { w, h } } : null;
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

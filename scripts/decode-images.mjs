// Decodes the splash's images at build time, at the sizes the desktop device draws them:
// the banner stretched over the whole phone (upright and on its side), the logo in its
// 200 x 200 area. Decoding the banner's PNG and scaling it cost some 20 ms of the splash's
// first frame; a raw texture mapped from a file costs well under one.
//
// Writes <dist>/assets/decoded/<image>.<w>x<h>.rgba (rows of 8-bit RGBA, not premultiplied,
// scaled exactly as the device would scale the PNG) and manifest.json, which records each
// PNG's byte length and CRC-32: the device uses a decoded image only while its PNG is the
// one it was made from, and decodes the PNG itself otherwise. The PNG files stay the images' source.
// Usage: node scripts/decode-images.mjs [<dist folder>]   (default: dist)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';
import gi from 'node-gtk';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const { phoneSize } = await import(
  pathToFileURL(path.join(dist, 'lib/platform/desktop/phone/geometry.js')).href
);

const GdkPixbuf = gi.require('GdkPixbuf', '2.0');

/** Each image and the sizes it is drawn at (logical pixels). */
const images = [
  {
    asset: 'assets/images/banner.png',
    sizes: [phoneSize, { w: phoneSize.h, h: phoneSize.w }],
  },
  { asset: 'assets/images/vestrel_logo.png', sizes: [{ w: 200, h: 200 }] },
];

/** The pixels of a pixbuf as packed RGBA rows. */
function rgba(pixbuf) {
  const w = pixbuf.getWidth();
  const h = pixbuf.getHeight();
  const channels = pixbuf.getNChannels();
  const stride = pixbuf.getRowstride();
  const data = pixbuf.readPixelBytes().getData();
  const out = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const from = y * stride + x * channels;
      const to = (y * w + x) * 4;
      out[to] = data[from];
      out[to + 1] = data[from + 1];
      out[to + 2] = data[from + 2];
      out[to + 3] = channels === 4 ? data[from + 3] : 255;
    }
  }
  return out;
}

const folder = path.join(dist, 'assets/decoded');
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });
const manifest = { images: {} };
for (const { asset, sizes } of images) {
  const file = path.join(root, asset);
  const png = readFileSync(file);
  const pixbuf = GdkPixbuf.Pixbuf.newFromFile(file);
  const entry = {
    bytes: png.length,
    crc32: crc32(png),
    width: pixbuf.getWidth(),
    height: pixbuf.getHeight(),
    sizes: [],
  };
  for (const { w, h } of sizes) {
    const exact =
      pixbuf.getWidth() === w && pixbuf.getHeight() === h
        ? pixbuf
        : pixbuf.scaleSimple(w, h, GdkPixbuf.InterpType.BILINEAR);
    const name = `${path.basename(asset)}.${w}x${h}.rgba`;
    writeFileSync(path.join(folder, name), rgba(exact));
    entry.sizes.push({ w, h, file: name });
  }
  manifest.images[asset] = entry;
}
writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`build: decoded ${images.length} splash images into ${path.relative(process.cwd(), folder)}`);

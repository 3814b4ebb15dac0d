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
const Gtk = gi.require('Gtk', '4.0');
const Gdk = gi.require('Gdk', '4.0');
const Gsk = gi.require('Gsk', '4.0');
const { barIcons, barIconTheme } = await import(
  pathToFileURL(path.join(dist, 'lib/platform/desktop/phone/baricons.js')).href
);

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

// The system bars' symbolic icons, drawn by the toolkit in each colour the bars use: loading
// them from the icon theme at start-up loads the SVG loader and its library before the
// splash's first frame (12-17 ms of it). Each is kept only while its file is the one drawn.
const theme = Gtk.IconTheme.new();
theme.setThemeName(barIconTheme);
const renderer = Gsk.CairoRenderer.new();
renderer.realize(null);
const gdkColor = (c) => {
  const out = new Gdk.RGBA();
  Object.assign(out, { red: c.r / 255, green: c.g / 255, blue: c.b / 255, alpha: c.a });
  return out;
};
manifest.icons = {};
for (const icon of barIcons) {
  const found = theme.lookupIcon(icon.name, null, icon.size, 1, Gtk.TextDirection.NONE, 0);
  // The file the theme draws at this size: an SVG, or a symbolic PNG it was made into.
  const file = found.getFile()?.getPath();
  if (!file?.endsWith('.svg') && !file?.endsWith('.symbolic.png')) {
    // The app then asks the theme for this icon at start-up, as it does for one not drawn here.
    console.warn(`build: the theme has no symbolic file for the icon ${icon.name}; it is not drawn ahead`);
    continue;
  }
  const source = readFileSync(file);
  const entry = { theme: barIconTheme, file, bytes: source.length, crc32: crc32(source), colors: {} };
  for (const [key, color] of Object.entries(icon.colors)) {
    const snapshot = Gtk.Snapshot.new();
    // Only the foreground matters: the bars' icons have no success, warning or error parts.
    const fg = gdkColor(color);
    found.snapshotSymbolic(snapshot, icon.size, icon.size, [fg, fg, fg, fg]);
    const node = snapshot.toNode();
    if (!node) throw new Error(`build: the icon ${icon.name} drew nothing`);
    const texture = renderer.renderTexture(node, null);
    const name = `${icon.name}.${key}.${icon.size}.rgba`;
    const loader = GdkPixbuf.PixbufLoader.newWithType('png');
    loader.writeBytes(texture.saveToPngBytes());
    loader.close();
    const drawn = loader.getPixbuf();
    const data = rgba(drawn);
    writeFileSync(path.join(folder, name), data);
    entry.colors[key] = name;
  }
  manifest.icons[`${icon.name}@${icon.size}`] = entry;
}
renderer.unrealize();

writeFileSync(path.join(folder, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(
  `build: decoded ${images.length} splash images and ${barIcons.length} bar icons into ${path.relative(process.cwd(), folder)}`,
);

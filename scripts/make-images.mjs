// Draws the app's own art and writes it as PNG: a banner that reads well stretched to
// any phone shape (soft vertical gradient, no shapes that distort), and a 200 x 200 logo.
// Run: node scripts/make-images.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const lerp = (a, b, t) => a + (b - a) * t;
const mixColor = (c1, c2, t) => c1.map((v, i) => Math.round(lerp(v, c2[i], t)));

// Banner: deep night blue at the top to a warm teal at the bottom, with a faint glow in the middle.
const top = [16, 33, 62];
const bottom = [20, 110, 120];
writeFileSync(
  'assets/images/banner.png',
  png(540, 1170, (x, y) => {
    const t = y / 1169;
    const base = mixColor(top, bottom, t * t * (3 - 2 * t));
    const dx = (x - 270) / 540;
    const dy = (y - 585) / 1170;
    const glow = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) * 2.2) * 0.35;
    return [...mixColor(base, [255, 255, 255], glow), 255];
  }),
);

// Logo: a white disc with a teal ring and a bold "V" whose right stroke rises like a wing.
const S = 4;
function logoSample(px, py) {
  const cx = 100;
  const cy = 100;
  const r = Math.hypot(px - cx, py - cy);
  if (r > 96) return null;
  if (r > 86) return [20, 110, 120, 255];
  const inV = (ax, ay, bx, by, w) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
    return Math.hypot(px - (ax + t * vx), py - (ay + t * vy)) < w;
  };
  if (inV(58, 58, 100, 146, 11) || inV(100, 146, 146, 50, 11)) return [16, 33, 62, 255];
  if (inV(146, 50, 160, 42, 6)) return [232, 160, 60, 255];
  return [255, 255, 255, 255];
}
writeFileSync(
  'assets/images/vestrel_logo.png',
  png(200, 200, (x, y) => {
    let acc = [0, 0, 0, 0];
    for (let i = 0; i < S; i++)
      for (let j = 0; j < S; j++) {
        const c = logoSample(x + (i + 0.5) / S, y + (j + 0.5) / S);
        if (c) acc = acc.map((v, k) => v + (k < 3 ? c[k] * c[3] : c[3]) / 255);
      }
    const a = acc[3];
    if (a === 0) return [0, 0, 0, 0];
    return [
      Math.round(acc[0] / a),
      Math.round(acc[1] / a),
      Math.round(acc[2] / a),
      Math.round((a / (S * S)) * 255),
    ];
  }),
);
console.log('wrote assets/images/banner.png and assets/images/vestrel_logo.png');

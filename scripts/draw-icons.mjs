// Renders the install icons in public/ from the logo's drawing (scripts/logo.mjs), at each size instead of
// scaling the 192 px logo. Run: node scripts/draw-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BLUE, DEEP, encodePng, paint } from './logo.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

// Full-bleed background for icons the platform crops (maskable, Apple): the logo's gradient without corners.
function background(x, y) {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return BLUE.map((c, i) => Math.round(c + (DEEP[i] - c) * t));
}

/** `scale` < 1 draws the logo smaller around the centre, over a full-bleed background when `bleed` is set. */
function png(size, { scale = 1, bleed = false } = {}) {
  return encodePng(size, (x, y) => {
    const lx = 0.5 + (x - 0.5) / scale;
    const ly = 0.5 + (y - 0.5) / scale;
    const inside = lx >= 0 && lx <= 1 && ly >= 0 && ly <= 1;
    return (inside ? paint(lx, ly) : null) ?? (bleed ? background(lx, ly) : null);
  });
}

// An .ico holding one PNG image, which every current browser reads.
function ico(image, size) {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(1, 4); // one image
  head[6] = size;
  head[7] = size;
  head.writeUInt16LE(1, 10); // planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(image.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, image]);
}

// Maskable icons are cropped to a circle of 80% of the side; 0.72 keeps the car and road inside it.
const files = [
  ['icons/icon-192.png', png(192)],
  ['icons/icon-512.png', png(512)],
  ['icons/maskable-512.png', png(512, { scale: 0.72, bleed: true })],
  ['apple-touch-icon.png', png(180, { scale: 0.86, bleed: true })],
  ['favicon.ico', ico(png(32), 32)],
];
for (const [name, bytes] of files) {
  const out = path.join(root, 'public', name);
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, bytes);
  console.log(`public/${name}: ${bytes.length} bytes`);
}

// Renders the install icons in public/ from the logo's own drawing in scripts/draw-logo.mjs, at each size instead of
// scaling the 192 px logo. Run: node scripts/draw-icons.mjs
import { deflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 4;

// The logo script writes its file when imported, so take its drawing (the code before `render`) and evaluate that.
function logoPainter() {
  const source = readFileSync(path.join(root, 'scripts', 'draw-logo.mjs'), 'utf8');
  const end = source.indexOf('function render(');
  if (end < 0 || !source.includes('function paint(')) throw new Error('scripts/draw-logo.mjs has no paint()');
  const drawing = source
    .slice(0, end)
    .split('\n')
    .filter((line) => !line.startsWith('import '))
    .join('\n');
  return new Function(`${drawing}\nreturn { paint, BLUE, DEEP };`)();
}

const { paint, BLUE, DEEP } = logoPainter();

// Full-bleed background for icons the platform crops (maskable, Apple): the logo's gradient without corners.
function background(x, y) {
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return BLUE.map((c, i) => Math.round(c + (DEEP[i] - c) * t));
}

/** `scale` < 1 draws the logo smaller around the centre, over a full-bleed background when `bleed` is set. */
function pixels(size, { scale = 1, bleed = false } = {}) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          const lx = 0.5 + (x - 0.5) / scale;
          const ly = 0.5 + (y - 0.5) / scale;
          const inside = lx >= 0 && lx <= 1 && ly >= 0 && ly <= 1;
          const c = (inside ? paint(lx, ly) : null) ?? (bleed ? background(lx, ly) : null);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a += 1;
        }
      }
      const o = row + 1 + px * 4;
      if (a > 0) {
        rows[o] = Math.round(r / a);
        rows[o + 1] = Math.round(g / a);
        rows[o + 2] = Math.round(b / a);
      }
      rows[o + 3] = Math.round((a / (SAMPLES * SAMPLES)) * 255);
    }
  }
  return rows;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, options) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels(size, options), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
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

// The logo's drawing and a small PNG writer, shared by the logo and the install icons. Our own mark: a rounded
// blue square with a white car on a road.
import { deflateSync } from 'node:zlib';

const SAMPLES = 4; // per axis, for smooth edges

export const BLUE = [0x31, 0x5c, 0xf5];
export const DEEP = [0x1d, 0x3f, 0xc4];
const WHITE = [0xff, 0xff, 0xff];

function roundedRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function circle(x, y, cx, cy, r) {
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

// Between two horizontal edges, with left/right sides interpolated linearly (a trapezoid).
function trapezoid(x, y, yTop, yBottom, topLeft, topRight, bottomLeft, bottomRight) {
  if (y < yTop || y > yBottom) return false;
  const t = (y - yTop) / (yBottom - yTop);
  return x >= topLeft + (bottomLeft - topLeft) * t && x <= topRight + (bottomRight - topRight) * t;
}

/** The colour at a point of the unit square, painted back to front; null is transparent. */
export function paint(x, y) {
  if (!roundedRect(x, y, 0, 0, 1, 1, 0.28)) return null;
  // Background: the brand blue, a little deeper towards the bottom right.
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  let colour = BLUE.map((c, i) => Math.round(c + (DEEP[i] - c) * t));

  // The road, running into the distance, with a dashed middle line.
  if (trapezoid(x, y, 0.66, 0.9, 0.44, 0.56, 0.16, 0.84)) {
    colour = colour.map((c) => Math.round(c + (255 - c) * 0.32));
    const dash = (y - 0.66) / 0.24;
    const width = 0.012 + 0.018 * dash;
    if (Math.abs(x - 0.5) <= width && Math.floor(dash * 4.5) % 2 === 0) colour = WHITE;
  }

  // The car: cabin, body, windows and wheels.
  const cabin = trapezoid(x, y, 0.25, 0.4, 0.37, 0.63, 0.29, 0.71);
  const body = roundedRect(x, y, 0.2, 0.38, 0.8, 0.58, 0.07);
  if (cabin || body) colour = WHITE;
  const windowLeft = trapezoid(x, y, 0.29, 0.38, 0.395, 0.485, 0.345, 0.485);
  const windowRight = trapezoid(x, y, 0.29, 0.38, 0.515, 0.605, 0.515, 0.655);
  if (windowLeft || windowRight) colour = BLUE;
  if (circle(x, y, 0.28, 0.47, 0.035) || circle(x, y, 0.72, 0.47, 0.035)) colour = [0xff, 0xd5, 0x4f];
  for (const cx of [0.33, 0.67]) {
    if (circle(x, y, cx, 0.585, 0.075)) colour = DEEP;
    if (circle(x, y, cx, 0.585, 0.032)) colour = WHITE;
  }
  return colour;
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

/** A square RGBA PNG of `size` pixels; `colourAt(x, y)` takes 0..1 coordinates and gives [r, g, b] or null. */
export function encodePng(size, colourAt) {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let py = 0; py < size; py++) {
    const row = py * (size * 4 + 1);
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const c = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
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
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = (rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
const n = (v) => String(Math.round(v * 1000) / 10);
const poly = (points) => points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');
const trapezoidPoints = (yTop, yBottom, topLeft, topRight, bottomLeft, bottomRight) => [
  [topLeft, yTop],
  [topRight, yTop],
  [bottomRight, yBottom],
  [bottomLeft, yBottom],
];

/** The same drawing as `paint`, as an SVG of a few hundred bytes: sharp at any size. */
export function logoSvg() {
  const dashes = [];
  for (let k = 0; k < 5; k += 2) {
    const d0 = k / 4.5;
    const d1 = Math.min(1, (k + 1) / 4.5);
    const w0 = 0.012 + 0.018 * d0;
    const w1 = 0.012 + 0.018 * d1;
    dashes.push(trapezoidPoints(0.66 + 0.24 * d0, 0.66 + 0.24 * d1, 0.5 - w0, 0.5 + w0, 0.5 - w1, 0.5 + w1));
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hex(BLUE)}"/><stop offset="1" stop-color="${hex(DEEP)}"/></linearGradient></defs>`,
    '<rect width="100" height="100" rx="28" fill="url(#g)"/>',
    `<polygon points="${poly(trapezoidPoints(0.66, 0.9, 0.44, 0.56, 0.16, 0.84))}" fill="#fff" fill-opacity=".32"/>`,
    `<g fill="#fff">${dashes.map((d) => `<polygon points="${poly(d)}"/>`).join('')}`,
    `<polygon points="${poly(trapezoidPoints(0.25, 0.4, 0.37, 0.63, 0.29, 0.71))}"/>`,
    '<rect x="20" y="38" width="60" height="20" rx="7"/></g>',
    `<g fill="${hex(BLUE)}"><polygon points="${poly(trapezoidPoints(0.29, 0.38, 0.395, 0.485, 0.345, 0.485))}"/>`,
    `<polygon points="${poly(trapezoidPoints(0.29, 0.38, 0.515, 0.605, 0.515, 0.655))}"/></g>`,
    '<g fill="#ffd54f"><circle cx="28" cy="47" r="3.5"/><circle cx="72" cy="47" r="3.5"/></g>',
    `<g fill="${hex(DEEP)}"><circle cx="33" cy="58.5" r="7.5"/><circle cx="67" cy="58.5" r="7.5"/></g>`,
    '<g fill="#fff"><circle cx="33" cy="58.5" r="3.2"/><circle cx="67" cy="58.5" r="3.2"/></g>',
    '</svg>',
    '',
  ].join('');
}

// Draws assets/logo.png: a rounded blue square with a white car above a road. Run: node scripts/draw-logo.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, paint } from './logo.mjs';

const SIZE = 192; // drawn at 64 x 64, so sharp up to 3x screens

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo.png');
mkdirSync(path.dirname(out), { recursive: true });
const png = encodePng(SIZE, paint);
writeFileSync(out, png);
console.log(`${path.relative(process.cwd(), out)}: ${SIZE}x${SIZE}, ${png.length} bytes`);

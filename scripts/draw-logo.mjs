// Draws assets/logo.svg: a rounded blue square with a white car above a road. Run: node scripts/draw-logo.mjs
import { writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { logoSvg } from './logo.mjs';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo.svg');
mkdirSync(path.dirname(out), { recursive: true });
const svg = logoSvg();
writeFileSync(out, svg);
console.log(`${path.relative(process.cwd(), out)}: ${svg.length} bytes`);

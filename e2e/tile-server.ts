// A map tile server for the browser tests: every /{z}/{x}/{y}.png is a generated 256x256 PNG, on loopback only; an
// app built to take its tiles from it, served by the demo service; and how much of a map its tiles cover.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Locator, Page } from '@playwright/test';
import { startDemoService, type DemoService } from './demo_service';
import { ROOT } from './paths';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The tile's face and its grid line. */
export const TILE_FACE = [236, 239, 243] as const;
export const TILE_EDGE = [200, 206, 214] as const;

/** A light tile with a darker grid line on its edges, so moving tiles can be seen in a screenshot. */
export function tilePng(size = 256): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const edge = x === 0 || y === 0;
      row.set(edge ? TILE_EDGE : TILE_FACE, 1 + x * 3);
    }
    rows.push(row);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  url: string;
  /** The tile paths served, in order. */
  served: string[];
  close(): Promise<void>;
}

const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;

export async function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  const served: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!TILE_PATH.test(path)) {
      res.writeHead(404).end();
      return;
    }
    served.push(path);
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-store' });
    res.end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends the page's tile requests, whatever tile host the app was built with, to the local tile server. */
export async function routeTiles(page: Page, tiles: TileServer): Promise<void> {
  await page.route(
    (url) => url.hostname !== '127.0.0.1' && TILE_PATH.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      let body: { status: number; bytes: Buffer };
      try {
        const response = await fetch(tiles.url + path);
        body = { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
      } catch {
        // The test is over and its tile server gone while the map still asked for tiles.
        await route.abort().catch(() => {});
        return;
      }
      await route.fulfill({ status: body.status, contentType: 'image/png', body: body.bytes }).catch(() => {});
    },
  );
}

/** Pixels of an 8-bit RGB or RGBA PNG without interlacing (what a screenshot is), as RGBA. */
export function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('ascii');
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 2 && body[9] !== 6)) throw new Error('Only 8-bit RGB(A) PNGs');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      data.push(body);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0;
      let value = line[x];
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        value += a <= b && a <= c ? left : b <= c ? up : corner;
      }
      rows[y * stride + x] = value & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(rows.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/** The share of a map's pixels, as the screen shows them, that are the tile's face or its grid line. */
export async function tileShare(map: Locator): Promise<number> {
  const { width, height, rgba } = decodePng(await map.screenshot({ animations: 'disabled' }));
  const near = (i: number, colour: readonly number[]) => colour.every((c, k) => Math.abs(rgba[i + k] - c) <= 2);
  let tiled = 0;
  for (let i = 0; i < width * height * 4; i += 4) if (near(i, TILE_FACE) || near(i, TILE_EDGE)) tiled += 1;
  return tiled / (width * height);
}

/**
 * The app built to take its tiles from `tileHost`, in a folder of its own; `remove` deletes it. Each test worker
 * builds its own copy into its own folder, so Vite's one-build-per-project lock is passed by.
 */
export async function buildWithTileHost(tileHost: string): Promise<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tuvo-tiled-app-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    env: { ...process.env, VITE_TILE_HOST: tileHost },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) {
    remove();
    throw new Error(`The app could not be built with VITE_TILE_HOST=${tileHost}:\n${log}`);
  }
  return { dir, remove };
}

/**
 * The installed app as riders meet it: built with a tile host on loopback, served by the demo service with its real
 * headers (the service reads the tile host from the build).
 */
export async function startTiledService(env: Record<string, string> = {}): Promise<{ tiles: TileServer; demo: DemoService; stop(): Promise<void> }> {
  const tiles = await startTileServer();
  let app: { dir: string; remove(): void } | null = null;
  try {
    app = await buildWithTileHost(tiles.url);
    const demo = await startDemoService({ APP_DIR: app.dir, ...env });
    const built = app;
    return {
      tiles,
      demo,
      async stop() {
        await demo.stop();
        await tiles.close();
        built.remove();
      },
    };
  } catch (error) {
    app?.remove();
    await tiles.close();
    throw error;
  }
}

/** A worker fixture: the app built for a loopback tile host and served by the demo service, one per worker. */
export const tiledService: [
  (args: object, provide: (service: { tiles: TileServer; demo: DemoService }) => Promise<void>) => Promise<void>,
  { scope: 'worker'; timeout: number },
] = [
  // eslint-disable-next-line no-empty-pattern
  async ({}, provide) => {
    const service = await startTiledService();
    try {
      await provide(service);
    } finally {
      await service.stop();
    }
  },
  { scope: 'worker', timeout: 120_000 },
];

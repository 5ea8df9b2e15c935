// A map tile server for the browser tests: every /{z}/{x}/{y}.png is a generated 256x256 PNG, on loopback only.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';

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
      row.set(edge ? [200, 206, 214] : [236, 239, 243], 1 + x * 3);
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

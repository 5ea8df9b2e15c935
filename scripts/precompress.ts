// Writes a .br and a .gz beside each text file of the build, at the best levels, so the service sends files
// as they are instead of compressing them per request.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/;
/** Below this the saving does not cover the extra request headers and file. */
const MIN_BYTES = 512;

export interface Compressed {
  file: string;
  raw: number;
  br?: number;
  gzip?: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Compresses every text file under dir; a variant is kept only when it is smaller than the file. */
export async function precompressDir(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f));
  return Promise.all(files.map(async (file): Promise<Compressed> => {
    const raw = await readFile(file);
    const out: Compressed = { file, raw: raw.length };
    if (raw.length < MIN_BYTES) return out;
    const [br, gzipped] = await Promise.all([
      brotli(raw, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      }),
      gz(raw, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 }),
    ]);
    if (br.length < raw.length) {
      await writeFile(`${file}.br`, br);
      out.br = br.length;
    }
    if (gzipped.length < raw.length) {
      await writeFile(`${file}.gz`, gzipped);
      out.gzip = gzipped.length;
    }
    return out;
  }));
}

/** Runs after every other step of the build (the service worker included), so no file changes after it. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tuvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

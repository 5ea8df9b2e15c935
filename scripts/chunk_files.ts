// `import { chunkFiles } from 'virtual:chunk-files/src/pages/book_page/map'`: the files the browser will fetch
// for that module's lazy chunk (the chunk, its static imports and their styles), minus those the importing chunk
// already needs. The app can then fetch them ahead at a priority of its choosing. Outside a build it is null.
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:chunk-files/';
const RESOLVED = '\0chunk-files:';
const MARK = '__tuvo_chunk_files__';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  code: string;
  imports: string[];
  facadeModuleId: string | null;
  viteMetadata?: { importedCss: Set<string> };
}

/** The files `start` needs before it runs: itself, its static imports and their styles, recursively. */
export function filesOf(start: string, chunks: ReadonlyMap<string, ChunkLike>, seen = new Set<string>()): Set<string> {
  const chunk = chunks.get(start);
  if (chunk === undefined || seen.has(start)) return seen;
  seen.add(start);
  for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
  for (const dep of chunk.imports) filesOf(dep, chunks, seen);
  return seen;
}

export function chunkFiles(): Plugin {
  let root = process.cwd();
  let building = false;
  return {
    name: 'tuvo-chunk-files',
    configResolved(config) {
      root = config.root;
      building = config.command === 'build' && !config.build.ssr;
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      if (!building) return 'export const chunkFiles = null;';
      // A string the build fills in once the chunks are named; JSON.parse keeps the minifier from folding it.
      const source = id.slice(RESOLVED.length);
      return `export const chunkFiles = JSON.parse('"${MARK}${source}"').split(' ').filter(Boolean);`;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map<string, ChunkLike>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item as unknown as ChunkLike);
      const pattern = new RegExp(`${MARK}([^"'\`\\\\]+)`, 'g');
      for (const chunk of chunks.values()) {
        if (!chunk.code.includes(MARK)) continue;
        const present = filesOf(chunk.fileName, chunks);
        chunk.code = chunk.code.replace(pattern, (_match, source: string) => {
          const module = path.resolve(root, source);
          const target = [...chunks.values()].find((c) => c.facadeModuleId !== null && c.facadeModuleId.replace(/\.[jt]sx?$/, '') === module);
          if (target === undefined) throw new Error(`No chunk for ${source}`);
          return [...filesOf(target.fileName, chunks)].filter((f) => !present.has(f)).join(' ');
        });
      }
    },
  };
}

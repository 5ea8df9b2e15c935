// Writes the app's first script into index.html instead of beside it. On a weak signal the script's own request
// costs a round trip after the page arrives (400 ms on the slow profile); inside the page it comes on the same one.
// The chunks loaded later import the first script's exports by its file name, so that file stays, as a few bytes
// that hand them on from the page's script.
import type { Plugin, ResolvedConfig } from 'vite';

/** Where the page's script leaves its exports for the file that hands them on. */
export const EXPORTS_GLOBAL = '__tuvoEntry';

export interface Inlined {
  /** The page with the script written in at the end of its body, and no tag that fetches it. */
  html: string;
  /** What stays in the script's file: its exports, taken from the page's script. */
  handOn: string;
}

const EXPORTS = /export\s*\{([^}]*)\}\s*;?\s*$/;
const PLAIN = /^[A-Za-z_$][\w$]*$/;
const RESERVED = new Set(
  ('await break case catch class const continue debugger default delete do else enum eval export extends false finally ' +
    'for function if implements import in instanceof interface let new null package private protected public return ' +
    'static super switch this throw true try typeof var void while with yield arguments').split(' '),
);

/**
 * Moves the script `file` (its built `code`, served under `base`) from a tag of `html` into the page.
 * Throws when the code cannot sit in a page as it is, so a build never ships a page that breaks.
 */
export function inlineEntry(html: string, file: string, code: string, base: string): Inlined {
  const tag = new RegExp(`<script type="module" crossorigin src="${escape(base + file)}"></script>`);
  if (!tag.test(html)) throw new Error(`index.html has no module script tag for ${file}`);
  // Inside a script element these would end it or change how the page reads the rest.
  if (/<\/script|<!--/i.test(code)) throw new Error(`${file} holds "</script" or "<!--" and cannot be written into the page`);
  const dir = base + file.slice(0, file.lastIndexOf('/') + 1);
  // Relative names resolve against the script's own address, which inside the page is the page's.
  let body = code
    .replace(/\bimport\((["'`])\.\//g, (_, quote: string) => `import(${quote}${dir}`)
    .replace(/(\bfrom\s*|\bimport\s*)(["'])\.\//g, (_, keyword: string, quote: string) => `${keyword}${quote}${dir}`);
  if (/\bimport\s*\(\s*[^"'`\s]/.test(body)) throw new Error(`${file} imports a computed address, which the page would resolve differently`);
  const exported = EXPORTS.exec(body);
  const names = exported === null ? [] : exported[1].split(',').map((s) => s.trim()).filter((s) => s !== '').map((binding) => {
    const [local, as = local] = binding.split(/\s+as\s+/);
    return { local, as };
  });
  if (exported !== null) {
    const key = (name: string) => (PLAIN.test(name) ? name : JSON.stringify(name));
    body = body.slice(0, exported.index) + `globalThis.${EXPORTS_GLOBAL}={${names.map((n) => (n.as === n.local ? n.local : `${key(n.as)}:${n.local}`)).join(',')}};`;
  }
  if (/\bexport\b\s*(?:\{|default|const|let|var|function|class|\*)/.test(body)) throw new Error(`${file} exports in a form that cannot be handed on`);
  // Plain names are destructured as they are; any other (a reserved word, say) under a name of its own.
  const bound = names.map((n, i) => (PLAIN.test(n.as) && !RESERVED.has(n.as) ? { ...n, binding: n.as, plain: true } : { ...n, binding: `x${i}`, plain: false }));
  const handOn = names.length === 0
    ? 'export {};'
    : `const{${bound.map((n) => (n.plain ? n.binding : `${JSON.stringify(n.as)}:${n.binding}`)).join(',')}}=globalThis.${EXPORTS_GLOBAL};` +
      `export{${bound.map((n) => (n.plain ? n.binding : `${n.binding} as ${JSON.stringify(n.as)}`)).join(',')}};`;
  const page = html
    // The small file is fetched beside the page, so the first chunk loaded later does not wait a round trip for it.
    .replace(tag, `<link rel="modulepreload" crossorigin href="${base + file}">`)
    .replace('</body>', () => `<script type="module">${body}</script></body>`);
  return { html: page, handOn };
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function inlineEntryPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tuvo-inline-entry',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last, once the chunk is final (its preload lists are filled in late) and the page is written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page === undefined || page.type !== 'asset') return;
        const entries = Object.values(bundle).filter((out) => out.type === 'chunk' && out.isEntry);
        if (entries.length !== 1 || entries[0].type !== 'chunk') throw new Error(`expected one entry chunk, found ${entries.length}`);
        const chunk = entries[0];
        const { html, handOn } = inlineEntry(String(page.source), chunk.fileName, chunk.code, config.base);
        page.source = html;
        chunk.code = handOn;
      },
    },
  };
}

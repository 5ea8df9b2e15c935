/*
 * Gives `inlineEntry` a small page and a piece of bundled code, and checks the page it returns and
 * the hand-on module that passes the code's exports to importers. The first test also runs both,
 * the page's script before the hand-on module, because the exports travel through a global. The
 * others cover special characters, another base path and input that has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { EXPORTS_GLOBAL, inlineEntry } from '../../scripts/inline_entry';

const FILE = 'assets/index-abc.js';
const PAGE =
  '<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script></head>' +
  '<body><div id="root">x</div><script>choose()</script></body></html>';

/** Runs the page's script as a function (its imports left out), then the hand-on file as a module. */
async function handedOn(body: string, handOn: string): Promise<Record<string, unknown>> {
  // A static import is a syntax error inside a function body, so it is cut out. The import written
  // with backticks may stay: it sits in an arrow function that is not called.
  const runnable = body.replace(/import\{[^}]*\}from"[^"]*";/g, '').replace(/import\("[^"]*"\)/g, 'null');
  new Function(runnable)();
  return (await import(/* @vite-ignore */ `data:text/javascript,${encodeURIComponent(handOn)}`)) as Record<string, unknown>;
}

function scriptOf(html: string): string {
  const start = html.lastIndexOf('<script type="module">') + '<script type="module">'.length;
  return html.slice(start, html.indexOf('</script>', start));
}

describe('the first script written into the page', () => {
  it('moves the script after the markup, keeps a preload of its file, and hands its exports on', async () => {
    // `$` and the reserved word `do` are valid export names, but `do` cannot name a variable, so
    // the hand-on code cannot simply declare each export under its own name. `b` reads `a`, hence
    // 41 + 1 = 42 below.
    const code =
      'import{r as e}from"./react-1.js";const t=()=>import("./shell-2.js"),n=()=>import(`./map-3.js`);' +
      'let a=41;function b(){return a+1}const c={v:1};export{b as $,c as do,a};';
    const { html, handOn } = inlineEntry(PAGE, FILE, code, '/');

    expect(html).not.toContain('src="/assets/index-abc.js"');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-abc.js">');
    // After the markup and the frame chooser, so the page paints before the script has arrived.
    expect(html.indexOf('<script type="module">')).toBeGreaterThan(html.indexOf('choose()'));
    const body = scriptOf(html);
    expect(body).toContain('from"/assets/react-1.js"');
    expect(body).toContain('import("/assets/shell-2.js")');
    expect(body).toContain('import(`/assets/map-3.js`)');
    expect(body).not.toMatch(/\bexport\b/);

    const exported = await handedOn(body, handOn);
    expect(Object.keys(exported).sort()).toEqual(['$', 'a', 'do']);
    expect((exported.$ as () => number)()).toBe(42);
    expect(exported.do).toEqual({ v: 1 });
    expect(exported.a).toBe(41);
    // The global would otherwise outlive this test.
    delete (globalThis as Record<string, unknown>)[EXPORTS_GLOBAL];
  });

  it('keeps "$" in the code as it is (a replacement pattern in a plain string replace)', () => {
    const code = 'const x="$&$1$`";export{x};';
    expect(scriptOf(inlineEntry(PAGE, FILE, code, '/').html)).toContain('const x="$&$1$`"');
  });

  it('serves under the configured base', () => {
    const page = PAGE.replace('src="/assets/', 'src="/app/assets/');
    // `FILE` has no base in it, and `./a.js` is relative to its folder: `/app/` + `assets/` +
    // `a.js`.
    const { html } = inlineEntry(page, FILE, 'import("./a.js");export{};', '/app/');
    expect(scriptOf(html)).toContain('import("/app/assets/a.js")');
    expect(html).toContain('href="/app/assets/index-abc.js"');
  });

  // An HTML parser ends a script at the first closing tag, even inside a string, and a comment
  // opener can change how it reads what follows. An address computed at run time cannot be
  // rewritten for the script's new place.
  it.each([
    ['a closing script tag in the code', 'const s="</script>";export{s};', PAGE],
    ['an HTML comment opener in the code', 'const s="<!--";export{s};', PAGE],
    ['an address worked out at run time', 'const f=n=>import(n);export{f};', PAGE],
    ['a page without the script tag', 'export{};', '<html><body></body></html>'],
  ])('refuses %s', (_name, code, page) => {
    expect(() => inlineEntry(page, FILE, code, '/')).toThrow();
  });
});

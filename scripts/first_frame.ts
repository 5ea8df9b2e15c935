// Writes the app's first frame into the built index.html: the splash in the root, the sign-in screen of each
// pre-rendered language in a template, the inline script that picks one before the first paint, and the styles
// of those screens inline, so nothing has to arrive before the page paints.
import { join } from 'node:path';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import { catalogues } from './catalogues.js';
import { chunkFiles } from './chunk_files.js';


const PRERENDER = '/src/prerender.tsx';
const FIRST_FRAME = '/src/fast_start/first_frame.ts';

interface Prerender {
  splashFrame(): string;
  signInFrame(lang: string): Promise<string | null>;
}
interface FirstFrame {
  PRERENDERED_LANGUAGES: readonly string[];
  frameChooserScript(): string;
}

/** Runs the app's own components at build time, in the build's mode, so the markup is what the script draws. */
async function render(config: ResolvedConfig) {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    resolve: { alias: config.resolve.alias },
    // Only server-side loads happen here: the browser's dependency scan would crawl the app for nothing.
    optimizeDeps: { noDiscovery: true, include: [] },
    // The screens read their texts from the catalogues, as in the build.
    plugins: [catalogues(join(config.root, 'src/i18n/locales')), chunkFiles()],
  });
  try {
    const prerender = (await server.ssrLoadModule(PRERENDER)) as unknown as Prerender;
    const first = (await server.ssrLoadModule(FIRST_FRAME)) as unknown as FirstFrame;
    const frames: (readonly [string, string | null])[] = [];
    // One language at a time: each is drawn with the app switched to it.
    for (const lang of first.PRERENDERED_LANGUAGES) frames.push([lang, await prerender.signInFrame(lang)]);
    return { splash: prerender.splashFrame(), frames, chooser: first.frameChooserScript() };
  } finally {
    await server.close();
  }
}

export function firstFrame(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tuvo-first-frame',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.bundle === undefined) return html;
        const bundle = ctx.bundle;
        const { splash, frames, chooser } = await render(config);
        // The logo is written into the markup (a data URL), so React's hint to preload an image is not needed.
        const built = (markup: string) => markup.replace(/<link rel="preload" as="image"[^>]*>/g, '');
        const templates = frames
          .filter(([, markup]) => markup !== null)
          .map(([lang, markup]) => `<template id="tr-frame-${lang}">${built(markup!)}</template>`)
          .join('');
        let out = html.replace(
          '<div id="root"></div>',
          `${templates}<div id="root">${built(splash)}</div><script>${chooser}</script>`,
        );
        // The first screens' styles inline: a stylesheet would hold the first paint for one more round trip.
        out = out.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
          const css = bundle[file];
          if (css === undefined || css.type !== 'asset') return link;
          return `<style>${String(css.source)}</style>`;
        });
        return out;
      },
    },
  };
}

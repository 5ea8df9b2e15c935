/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE?: string;
  readonly VITE_TILE_HOST?: string;
  readonly VITE_DEMO_PHONE?: string;
  readonly VITE_GMAIL_SUFFIX?: string;
}

declare module 'virtual:catalogue/*' {
  import type { Messages } from './i18n/writer';
  const messages: Messages;
  export default messages;
}

declare module 'virtual:cldr-numbers/*' {
  const symbols: { decimal: string; group: string; minusSign: string };
  export default symbols;
}

declare module 'virtual:dayjs-locale/*' {
  const parts: { months: string[]; formats: { LL: string; LT: string } };
  export default parts;
}

declare module 'virtual:chunk-files/*' {
  /** The files of that module's lazy chunk that its importer does not already need; null outside a build. */
  export const chunkFiles: readonly string[] | null;
}

declare module 'virtual:catalogue/alerts' {
  import type { Messages } from './i18n';
  const texts: { en: Messages; rw: Messages; numbers: { rw: { decimal: string; group: string; minusSign: string } } };
  export default texts;
}

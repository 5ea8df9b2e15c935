import { webPreferences, type Preferences } from './platform/preferences';
import { secureRandomBytes } from './platform/random';
import { acceptLanguage } from './i18n';
import { settings } from './settings';

export type JsonMap = { [key: string]: unknown };
export type JsonList = JsonMap[];

/** The one HTTP client of the app: `fetch`, or a stand-in in tests. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** A request the server refused; `message` is what the rider is shown. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

const ACCESS_KEY = 'vr_access';
const REFRESH_KEY = 'vr_refresh';

const UTF8_NAMES = new Set(['utf-8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii', 'ascii', 'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us',
  'ibm367', 'cp367', 'csascii',
]);

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const [media, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    break;
  }
  if (charset === null) return media.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'us-ascii';
  return 'iso-8859-1';
}

// TextDecoder maps the latin-1 and ascii labels to windows-1252, so those two are decoded by hand.
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  let text = '';
  const chunk = 8192;
  for (let i = 0; i < bytes.length; i += chunk) {
    const part = bytes.subarray(i, i + chunk);
    if (charset === 'us-ascii' && part.some((b) => b > 127)) {
      throw new TypeError('Response body is not valid US-ASCII');
    }
    text += String.fromCharCode(...part);
  }
  return text;
}

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface SendOptions {
  body?: JsonMap | null;
  idempotent?: boolean;
  retried?: boolean;
  /** Ask without the kept copy's tag and past the browser's cache, after a 304 that had nothing to stand for. */
  fresh?: boolean;
  /** Lets the caller drop a request it no longer needs; an abort is no sign of a lost connection. */
  signal?: AbortSignal;
}

/** A tagged reply kept for the next If-None-Match; a 304 to that question means this text again. */
interface Tagged {
  tag: string;
  text: string;
}

const TAGGED_LIMIT = 8;

export class TuvoApi {
  client: HttpClient;
  accessToken: string | null = null;
  refreshToken: string | null = null;
  onExpired: (() => void) | null = null;
  /**
   * Told after each request whether the server was reached (a readable reply) or the transport failed, with the
   * request's place in the order they were sent.
   */
  onTransport: ((reached: boolean, order: number) => void) | null = null;
  private sentCount = 0;
  readonly base: string;
  private readonly prefs: Preferences;
  private renewal: Promise<boolean> | null = null;
  private readonly tagged = new Map<string, Tagged>();

  constructor(client: HttpClient, options: { base?: string; prefs?: Preferences } = {}) {
    this.client = client;
    this.base = options.base ?? settings.apiBase;
    this.prefs = options.prefs ?? webPreferences;
  }

  get(path: string): Promise<unknown> {
    return this.send('GET', path);
  }

  delete(path: string): Promise<unknown> {
    return this.send('DELETE', path);
  }

  post(path: string, body: JsonMap = {}, idempotent = false, signal?: AbortSignal): Promise<unknown> {
    return this.send('POST', path, signal === undefined ? { body, idempotent } : { body, idempotent, signal });
  }

  patch(path: string, body: JsonMap): Promise<unknown> {
    return this.send('PATCH', path, { body });
  }

  async send(method: string, path: string, options: SendOptions = {}): Promise<unknown> {
    const { body = null, idempotent = false, retried = false, fresh = false, signal } = options;
    const order = ++this.sentCount;
    const isAuth = path.startsWith('/auth/');
    const headers = new Headers();
    headers.set('Accept', 'application/json');
    headers.set('Accept-Language', acceptLanguage());
    const sentToken = this.accessToken;
    if (sentToken !== null && sentToken !== '' && !isAuth) headers.set('Authorization', `Bearer ${sentToken}`);
    if (body !== null) headers.set('Content-Type', 'application/json');
    if (idempotent) headers.set('Idempotency-Key', this.idempotencyKey());
    const init: RequestInit = { method, headers };
    if (signal !== undefined) init.signal = signal;
    if (body !== null) init.body = new TextEncoder().encode(JSON.stringify(body));
    const kept = method === 'GET' && !fresh ? this.tagged.get(path) : undefined;
    if (kept !== undefined) {
      // Asked by the app itself, so the browser's cache stays out of it and its 304 comes through as it is.
      headers.set('If-None-Match', kept.tag);
      init.cache = 'no-store';
    } else if (fresh) {
      init.cache = 'reload';
    }

    const response = await this.reported(() => this.client(this.base + path, init), signal, order);

    if (response.status === 401 && !isAuth && !retried) {
      const retry = await this.reported(() => this.afterUnauthorized(sentToken), undefined, order);
      if (retry) return this.send(method, path, { body, idempotent, retried: true, ...(signal ? { signal } : {}) });
    }

    if (response.status === 304) {
      await this.reported(() => response.arrayBuffer(), signal, order);
      if (kept === undefined || this.tagged.get(path) !== kept) {
        if (fresh) throw new TypeError('Not modified, with nothing kept to stand for');
        return this.send(method, path, { body, idempotent, retried, fresh: true });
      }
      this.onTransport?.(true, order);
      return this.unwrap(200, JSON.parse(kept.text));
    }

    const text = await this.reported(async () =>
      decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type')), signal, order);
    const decoded: unknown = await this.reported(async () => (text === '' ? {} : JSON.parse(text)), signal, order);
    this.onTransport?.(true, order);
    if (method === 'GET') this.keepTagged(path, response, text);
    return this.unwrap(response.status, decoded);
  }

  private unwrap(status: number, decoded: unknown): unknown {
    const envelope = isObject(decoded) ? decoded : {};
    if (status < 400 && envelope.success !== false) return envelope.data ?? null;
    const error = envelope.error;
    if (isObject(error) && error.message !== undefined && error.message !== null) {
      throw new ApiException(messageText(error.message));
    }
    throw new ApiException('Request failed');
  }

  private keepTagged(path: string, response: Response, text: string): void {
    const tag = response.headers.get('ETag');
    this.tagged.delete(path);
    if (response.status !== 200 || tag === null || tag === '') return;
    if (this.tagged.size >= TAGGED_LIMIT) this.tagged.delete(this.tagged.keys().next().value as string);
    this.tagged.set(path, { tag, text });
  }

  /** Runs one step that touches the transport; a failure is reported before it goes on to the caller. */
  private async reported<T>(step: () => Promise<T>, signal: AbortSignal | undefined, order: number): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (signal?.aborted !== true) this.onTransport?.(false, order);
      throw error;
    }
  }

  /**
   * Decides what a 401 leads to. Concurrent requests share one renewal: the server rotates refresh tokens and
   * treats a second use of the same one as theft, so parallel renewals would sign a valid rider out.
   */
  private async afterUnauthorized(sentToken: string | null): Promise<boolean> {
    if (this.accessToken !== sentToken) {
      // The token changed while this request was out: retry with the new one, or give up if the session ended.
      return this.accessToken !== null && this.accessToken !== '';
    }
    if (this.renewal) return this.renewal;
    if (this.refreshToken === null) {
      await this.expire();
      return false;
    }
    this.renewal = (async () => {
      try {
        const renewed = await this._rotate();
        if (!renewed) await this.expire();
        return renewed;
      } finally {
        this.renewal = null;
      }
    })();
    return this.renewal;
  }

  private async expire(): Promise<void> {
    await this.clear();
    this.onExpired?.();
  }

  async load(): Promise<void> {
    this.accessToken = await this.prefs.get(ACCESS_KEY);
    this.refreshToken = await this.prefs.get(REFRESH_KEY);
  }

  async clear(): Promise<void> {
    this.tagged.clear();
    this.accessToken = null;
    this.refreshToken = null;
    await this.prefs.remove(ACCESS_KEY);
    await this.prefs.remove(REFRESH_KEY);
  }

  async saveSession(reply: JsonMap): Promise<void> {
    const access = reply.access_token ?? null;
    const refresh = reply.refresh_token ?? null;
    if (access !== null && typeof access !== 'string') throw new TypeError('access_token is not a string');
    if (refresh !== null && typeof refresh !== 'string') throw new TypeError('refresh_token is not a string');
    this.accessToken = access;
    this.refreshToken = refresh;
    if (access !== null) await this.prefs.set(ACCESS_KEY, access);
    if (refresh !== null) await this.prefs.set(REFRESH_KEY, refresh);
  }

  /**
   * Renews the session. A refusal yields false and ends the session; a transport or decoding failure is thrown,
   * so a rider who loses coverage mid-renewal keeps a session that may still be valid.
   */
  private async _rotate(): Promise<boolean> {
    const response = await this.client(this.base + '/auth/refresh', {
      method: 'POST',
      headers: { Accept: 'application/json', 'Accept-Language': acceptLanguage(), 'Content-Type': 'application/json' },
      body: new TextEncoder().encode(JSON.stringify({ refresh_token: this.refreshToken })),
    });
    const text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('Content-Type'));
    const parsed: unknown = JSON.parse(text);
    if (response.status >= 400 || !isObject(parsed) || parsed.success !== true || !isObject(parsed.data)) {
      return false;
    }
    try {
      await this.saveSession({ ...parsed.data });
    } catch {
      return false;
    }
    return true;
  }

  idempotencyKey(): string {
    const hex = Array.from(secureRandomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    return `fl-${hex}`;
  }
}

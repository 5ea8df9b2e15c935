/** The API faked in the browser by request interception; what a mocked test registers and reads. */
import type { Route, Request } from '@playwright/test';
import { API_PATH, DEMO_PHONE } from './paths';

export interface MockRequest {
  method: string;
  /** The path after the API base, without the query string. */
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** The raw body text, or null without a body. */
  bodyText: string | null;
  /** The parsed JSON body, or null. */
  body: unknown;
}

export interface MockReply {
  status?: number;
  /** Envelope `data` of a successful reply. */
  data?: unknown;
  /** A refusal with this `error.message` (status 422 unless given). */
  error?: string;
  /** A whole JSON body, sent as given (no envelope). */
  json?: unknown;
  /** A raw body, sent as given. */
  body?: string | Buffer;
  contentType?: string;
  /** Holds the reply back, to look at a busy screen. */
  delayMs?: number;
}

export type MockHandler = MockReply | ((request: MockRequest) => MockReply | Promise<MockReply>);

interface MockRoute {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: MockHandler;
  once: boolean;
}

export type ListName = 'landmarks' | 'places' | 'bookings' | 'wallet' | 'entries' | 'notifications';

const LIST_PATHS: Record<ListName, string> = {
  landmarks: '/places/search',
  places: '/places',
  bookings: '/bookings',
  wallet: '/wallet',
  entries: '/wallet/entries',
  notifications: '/notifications',
};

/** The fake service of a mocked test: register replies with `on`, read what the app sent in `requests`. */
export class MockApi {
  readonly requests: MockRequest[] = [];
  readonly unhandled: string[] = [];
  /** Set to let requests nobody answers pass with a 404 instead of failing the test. */
  allowUnhandled = false;
  private routes: MockRoute[] = [];

  /** Answers `method path` (":name" segments match anything); a later registration wins over an earlier one. */
  on(method: string, route: string, handler: MockHandler, options: { once?: boolean } = {}): this {
    const keys: string[] = [];
    const source = route
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          keys.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.unshift({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), keys, handler, once: !!options.once });
    return this;
  }

  /** The six lists of a refresh; anything not given is empty (the wallet has balance 0). */
  lists(lists: Partial<Record<ListName, unknown>> = {}): this {
    for (const name of Object.keys(LIST_PATHS) as ListName[]) {
      const fallback = name === 'wallet' ? { balance: 0, currency: 'RWF' } : [];
      this.on('GET', LIST_PATHS[name], { data: lists[name] ?? fallback });
    }
    return this;
  }

  /**
   * What the Book tab loads by itself once the shell is up (currencies, nearby vehicles, a fare estimate), answered
   * plainly so tests about other screens need not care. Register your own replies after this to override them.
   */
  background(): this {
    this.on('GET', '/currencies', { data: [{ code: 'RWF', name: 'Rwandan franc' }] });
    this.on('GET', '/nearby-vehicles', { data: [] });
    this.on('POST', '/fare-estimates', {
      data: { id: 1, distance_km: 4.2, duration_min: 11, currency: 'RWF', breakdown: { total: 3200 } },
    });
    return this;
  }

  /** A rider whose stored session the service accepts: GET /users/me, the six lists and the Book tab's loads. */
  signedIn(user: Record<string, unknown> = { id: 1, name: 'Keza Imena', phone: DEMO_PHONE }, lists: Partial<Record<ListName, unknown>> = {}): this {
    this.on('GET', '/users/me', { data: user });
    return this.background().lists(lists);
  }

  /** Requests that the app sent, optionally only those of one method and path. */
  sent(method?: string, route?: string): MockRequest[] {
    return this.requests.filter((r) => (method === undefined || r.method === method.toUpperCase()) && (route === undefined || r.path === route));
  }

  async handle(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    const apiPath = url.pathname.slice(url.pathname.indexOf(API_PATH) + API_PATH.length) || '/';
    const bodyText = request.postData();
    let body: unknown = null;
    if (bodyText !== null && bodyText !== '') {
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = null;
      }
    }
    const method = request.method().toUpperCase();
    const found = this.routes.find((r) => r.method === method && r.pattern.test(apiPath));
    const params: Record<string, string> = {};
    if (found) {
      const match = found.pattern.exec(apiPath)!;
      found.keys.forEach((key, i) => (params[key] = decodeURIComponent(match[i + 1])));
    }
    const recorded: MockRequest = {
      method,
      path: apiPath,
      query: url.searchParams,
      params,
      headers: await request.allHeaders(),
      bodyText,
      body,
    };
    this.requests.push(recorded);
    if (!found) {
      this.unhandled.push(`${method} ${apiPath}${url.search}`);
      await route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: { message: `Not faked: ${method} ${apiPath}` } }),
      });
      return;
    }
    if (found.once) this.routes.splice(this.routes.indexOf(found), 1);
    const reply = typeof found.handler === 'function' ? await found.handler(recorded) : found.handler;
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    let text: string | Buffer;
    let status = reply.status ?? 200;
    if (reply.body !== undefined) text = reply.body;
    else if (reply.json !== undefined) text = JSON.stringify(reply.json);
    else if (reply.error !== undefined) {
      status = reply.status ?? 422;
      text = JSON.stringify({ success: false, error: { message: reply.error } });
    } else text = JSON.stringify({ success: true, data: reply.data ?? null });
    await route.fulfill({ status, contentType: reply.contentType ?? 'application/json', body: text });
  }
}

import type { ReactNode } from 'react';
import { messages } from './messages';
import { Notifier } from './notifier';
import { focusLost, focusSoon, shownTabHeading } from './focus';

interface Entry {
  key: number;
  kind: 'page' | 'dialog';
  node: ReactNode;
  /** The page's own part of the address ("ride/12"); a page without one is not brought back by a reload. */
  path: string | null;
  /** A little of the page's own state (a typed text), kept in its history step so a reload brings it back too. */
  saved?: string;
  /** Called when the entry leaves by the system back or a dismissal. */
  dismiss: () => void;
  /** What had the focus when the page opened: the focus goes back there when the page goes. */
  opener?: HTMLElement;
}

/** One browser history step above the app's first one: the root tab, a page or a dialog. */
interface Step {
  id: string;
  kind: 'root' | 'page' | 'dialog';
  path: string;
  url: string;
  saved?: string;
}

/** Builds a page again from its part of the address (and what it kept), or null when the address names none. */
export type PageResolver = (path: string, saved?: string) => ReactNode | null;

function stepsOf(state: unknown): Step[] {
  const steps = (state as { tuvo?: unknown } | null)?.tuvo;
  if (!Array.isArray(steps)) return [];
  return steps.filter(
    (s): s is Step =>
      typeof s === 'object' && s !== null && typeof s.id === 'string' && typeof s.path === 'string' && typeof s.url === 'string',
  );
}

const sameStep = (a: Step, b: Step) => a.id === b.id && a.url === b.url;

/** Where a kept bit not yet in the history goes while the page unloads: a history write then is lost, storage is not. */
const UNLOAD_KEPT = 'vr_kept_on_unload';

/** The steps as written at unload, when they are the steps the browser came back to. */
function keptOnUnload(steps: Step[]): Step[] {
  try {
    const text = sessionStorage.getItem(UNLOAD_KEPT);
    if (text === null) return steps;
    sessionStorage.removeItem(UNLOAD_KEPT);
    const kept = stepsOf(JSON.parse(text));
    const same = kept.length === steps.length && kept.every((k, i) => k.id === steps[i].id && k.path === steps[i].path);
    return same ? kept : steps;
  } catch {
    return steps;
  }
}

function baseUrl(): string {
  return location.pathname + location.search;
}

/**
 * Closes an open drop-down or menu the way Escape does; true when there was one. Menus are MUI popovers outside
 * this stack, so the system back reaches them here.
 */
function closeOpenMenu(): boolean {
  if (typeof document === 'undefined') return false;
  // A menu that was closed stays in the page while it fades out; it is not open any more.
  const menus = [...document.querySelectorAll<HTMLElement>('.MuiPopover-root')].filter((m) => !closedMenus.has(m));
  const menu = menus[menus.length - 1];
  if (!menu) return false;
  closedMenus.add(menu);
  menu.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
  return true;
}

const closedMenus = new WeakSet<HTMLElement>();

/**
 * The root tab and the stack of full-window pages and dialogs over the framed shell, tied to the browser history:
 * the system back closes an open menu, then the open dialog or top page, then leaves a root tab for the first one.
 * Each history step records the steps below it and its address, so a reload can bring the pages back.
 */
class NavigatorStore extends Notifier {
  entries: Entry[] = [];
  /** The shown root tab's part of the address; empty for the first tab, which has no history step of its own. */
  root = '';
  private nextKey = 1;
  /** The steps the browser holds above the app's first one, as far as we know. */
  private actual: Step[] = [];
  /** A `history.go` of ours is under way; the history is written again once it lands. */
  private travelling = false;
  private listening = false;
  private restored = false;
  /** What restore() was given, so an address typed later can be followed the same way. */
  private roots: readonly string[] = [];
  private resolve: PageResolver | null = null;

  private desired(): Step[] {
    const steps: Step[] = [];
    const parts: string[] = [];
    if (this.root !== '') {
      parts.push(this.root);
      steps.push({ id: 'root', kind: 'root', path: this.root, url: `#/${parts.join('/')}` });
    }
    for (const entry of this.entries) {
      if (entry.kind === 'page' && entry.path !== null) parts.push(entry.path);
      const url = parts.length > 0 ? `#/${parts.join('/')}` : baseUrl();
      const step: Step = { id: `e${entry.key}`, kind: entry.kind, path: entry.path ?? '', url };
      if (entry.saved !== undefined) step.saved = entry.saved;
      steps.push(step);
    }
    return steps;
  }

  /** Brings the browser history in line with the stack: back to the last step both share, then forward. */
  private sync(): void {
    if (typeof window === 'undefined' || this.travelling) return;
    const desired = this.desired();
    let common = 0;
    while (common < this.actual.length && common < desired.length && sameStep(this.actual[common], desired[common])) common++;
    const extra = this.actual.length - common;
    if (extra === 1 && desired.length > common && this.actual[common].id === desired[common].id) {
      // The same step with another address (one root tab for another): written over, not stacked.
      history.replaceState({ tuvo: desired.slice(0, common + 1) }, '', desired[common].url);
      common++;
    } else if (extra > 0) {
      this.travelling = true;
      history.go(-extra);
      return;
    }
    for (let i = common; i < desired.length; i++) history.pushState({ tuvo: desired.slice(0, i + 1) }, '', desired[i].url);
    this.actual = desired;
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    this.actual = keptOnUnload(stepsOf(history.state));
    window.addEventListener('popstate', (event) => this.arrived(stepsOf(event.state)));
    window.addEventListener('pagehide', () => this.keepOnUnload());
  }

  private arrived(steps: Step[]): void {
    this.actual = steps;
    if (this.travelling) {
      this.travelling = false;
      this.sync();
      this.writeKept();
      return;
    }
    // The rider's back: an open menu goes first, and the step it took is put back.
    if (closeOpenMenu()) {
      this.sync();
      return;
    }
    // An address the rider typed (or a link followed) in a tab already open: its step has no state of ours.
    if (steps.length === 0 && this.resolve !== null && location.hash.replace(/^#\/?/, '') !== '') {
      this.followAddress(this.resolve);
      return;
    }
    const keep = new Set(steps.map((s) => s.id));
    const index = this.entries.findIndex((e) => !keep.has(`e${e.key}`));
    const removed = index < 0 ? [] : this.entries.slice(index);
    if (index >= 0) this.entries = this.entries.slice(0, index);
    this.root = steps.find((s) => s.kind === 'root')?.path ?? '';
    // A step forward to a page already gone is taken back.
    this.sync();
    this.changed();
    this.refocus(removed);
    for (const entry of removed.reverse()) entry.dismiss();
  }

  /**
   * Pages gone: the focus goes back to what opened the lowest of them, or to the shown tab's heading when that is gone
   * too. Dialogs give the focus back themselves.
   */
  private refocus(removed: readonly Entry[]): void {
    const page = removed.find((e) => e.kind === 'page');
    if (page === undefined || typeof document === 'undefined') return;
    const opener = page.opener;
    focusSoon(() => {
      if (opener !== undefined && opener.isConnected && opener.checkVisibility?.() !== false) return opener;
      // Another page below, or a screen that took the focus itself, keeps it.
      if (this.entries.some((e) => e.kind === 'page') || !focusLost()) return null;
      return shownTabHeading();
    });
  }

  private shownScreen = '';

  private changed(): void {
    const pages = this.entries.filter((e) => e.kind === 'page').map((e) => e.key);
    const screen = `${this.root}|${pages.join(',')}`;
    if (screen !== this.shownScreen) {
      this.shownScreen = screen;
      messages.leftStep();
    }
    this.notify();
  }

  add(kind: Entry['kind'], node: ReactNode, dismiss: () => void, path: string | null = null): number {
    this.listen();
    const key = this.nextKey++;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const opener = kind === 'page' && active instanceof HTMLElement && active !== document.body ? active : undefined;
    this.entries = [...this.entries, { key, kind, node, path, dismiss, opener }];
    this.sync();
    // A message about the screen would sit under the dialog, out of reach of the rider's eye.
    if (kind === 'dialog') messages.leftStep();
    this.changed();
    return key;
  }

  /** Removes an entry; `byApp` means our code closed it, so its history step is taken back too. */
  remove(key: number, byApp: boolean): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index < 0) return;
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    if (byApp) this.sync();
    this.changed();
    this.refocus(removed);
    for (const entry of removed.reverse()) entry.dismiss();
  }

  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  private keptUnwritten = false;

  /**
   * Keeps a page's bit of state in its history step, written in the next task, not in the keystroke's own time; a
   * reload before that task runs finds it in session storage, written as the page unloads.
   */
  keep(key: number, saved: string): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry === undefined || entry.saved === saved || typeof window === 'undefined') return;
    entry.saved = saved;
    this.keptUnwritten = true;
    this.keepTimer ??= setTimeout(() => this.writeKept(), 0);
  }

  private writeKept(): void {
    if (this.keepTimer !== null) clearTimeout(this.keepTimer);
    this.keepTimer = null;
    if (this.travelling || !this.keptUnwritten) return;
    const desired = this.desired();
    const n = this.actual.length;
    // Only the step the browser is on is written; the history is out of line while it catches up.
    if (n === 0 || n > desired.length || !sameStep(this.actual[n - 1], desired[n - 1])) return;
    try {
      history.replaceState({ tuvo: desired.slice(0, n) }, '', desired[n - 1].url);
    } catch {
      // A browser that limits how often the history is written refuses for a while: tried again a moment later.
      this.keepTimer = setTimeout(() => this.writeKept(), KEEP_RETRY_MS);
      return;
    }
    this.keptUnwritten = false;
    this.actual = desired.slice(0, n);
  }

  private keepOnUnload(): void {
    if (!this.keptUnwritten || this.travelling) return;
    const desired = this.desired();
    const n = this.actual.length;
    if (n === 0 || n > desired.length || !sameStep(this.actual[n - 1], desired[n - 1])) return;
    try {
      sessionStorage.setItem(UNLOAD_KEPT, JSON.stringify({ tuvo: desired.slice(0, n) }));
    } catch {
      // Storage full or refused: the history step keeps what was written last.
    }
  }

  /** Shows a root tab by its part of the address; the empty part is the first tab. */
  setRoot(path: string): void {
    this.listen();
    if (this.root === path) return;
    this.root = path;
    this.sync();
    this.changed();
  }

  /**
   * Once per page load: the root tab and the pages that the address (or, after a reload, the history step) names.
   * Dialogs are not brought back, and neither is anything above a page that cannot be.
   */
  restore(roots: readonly string[], resolve: PageResolver): void {
    if (this.restored || typeof window === 'undefined') return;
    this.restored = true;
    this.roots = roots;
    this.resolve = resolve;
    this.listen();
    let steps = this.actual;
    if (steps.length === 0) steps = this.fromAddress(roots, resolve);
    let root = '';
    const entries: Entry[] = [];
    for (const step of steps) {
      if (step.kind === 'root') {
        if (!roots.includes(step.path) || entries.length > 0) break;
        root = step.path;
        continue;
      }
      const saved = typeof step.saved === 'string' ? step.saved : undefined;
      const node = step.kind === 'page' ? resolve(step.path, saved) : null;
      if (node === null || node === undefined) break;
      const key = Number(step.id.slice(1));
      const fresh = Number.isInteger(key) && key > 0 && !entries.some((e) => e.key === key);
      entries.push({ key: fresh ? key : this.nextKey++, kind: 'page', node, path: step.path, saved, dismiss: () => {} });
    }
    this.nextKey = Math.max(this.nextKey, ...entries.map((e) => e.key + 1));
    if (root === '' && entries.length === 0 && this.actual.length === 0) {
      // Nothing to bring back: an address the app does not know is dropped.
      if (location.hash !== '') history.replaceState(null, '', baseUrl());
      return;
    }
    this.root = root;
    this.entries = [...entries, ...this.entries];
    this.sync();
    this.changed();
  }

  /** Shows what the address names in place of the whole stack, as a load at that address would. */
  private followAddress(resolve: PageResolver): void {
    const steps = this.fromAddress(this.roots, resolve);
    const removed = this.entries;
    let root = '';
    const entries: Entry[] = [];
    for (const step of steps) {
      if (step.kind === 'root') {
        root = step.path;
        continue;
      }
      const node = resolve(step.path);
      if (node === null || node === undefined) break;
      entries.push({ key: Number(step.id.slice(1)), kind: 'page', node, path: step.path, dismiss: () => {} });
    }
    this.root = root;
    this.entries = entries;
    this.sync();
    this.changed();
    for (const entry of removed.reverse()) entry.dismiss();
  }

  /** A first load at an address of ours (no history of its own): the steps that lead there. */
  private fromAddress(roots: readonly string[], resolve: PageResolver): Step[] {
    const parts = location.hash.replace(/^#\/?/, '').split('/').filter((p) => p !== '');
    if (parts.length === 0) return [];
    history.replaceState(null, '', baseUrl());
    const steps: Step[] = [];
    let i = 0;
    if (roots.includes(parts[0])) {
      steps.push({ id: 'root', kind: 'root', path: parts[0], url: '' });
      i = 1;
    }
    while (i < parts.length) {
      const one = parts[i];
      const two = i + 1 < parts.length ? `${one}/${parts[i + 1]}` : null;
      const path = two !== null && resolve(two) !== null ? two : resolve(one) !== null ? one : null;
      if (path === null) break;
      steps.push({ id: `e${this.nextKey++}`, kind: 'page', path, url: '' });
      i += path === one ? 1 : 2;
    }
    // Written by sync() from the restored stack.
    this.actual = [];
    return steps;
  }

  /** Drops every page and dialog and shows a root tab in their place. */
  showRoot(path: string): void {
    this.listen();
    const removed = this.entries;
    if (removed.length === 0 && this.root === path) return;
    this.entries = [];
    this.root = path;
    this.sync();
    this.changed();
    this.refocus(removed);
    for (const entry of removed.reverse()) entry.dismiss();
  }

  /** Drops every page and dialog and the root tab (sign-out swaps the whole screen), taking their steps back. */
  reset(): void {
    const removed = this.entries;
    if (removed.length === 0 && this.root === '') return;
    this.entries = [];
    this.root = '';
    this.sync();
    this.changed();
    for (const entry of removed.reverse()) entry.dismiss();
  }
}

/** The wait before writing a kept text again when the browser refused it. */
const KEEP_RETRY_MS = 1000;

export const navigation = new NavigatorStore();

/**
 * Pushes a full-window page; it stays until popped by its back control or the system back. With a `path` (its part
 * of the address, such as "ride/12") a reload opens it again.
 */
export function pushPage(node: ReactNode, path: string | null = null): { pop(): void } {
  const key = navigation.add('page', node, () => {}, path);
  return { pop: () => navigation.remove(key, true) };
}

/** Pops the top page, if any. */
export function popPage(): void {
  const pages = navigation.entries.filter((e) => e.kind === 'page');
  const top = pages[pages.length - 1];
  if (top) navigation.remove(top.key, true);
}

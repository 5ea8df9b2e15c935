import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ArrowBack, Close, History, Place } from '../../fast_start/icons';
import { useConnection } from '../../app_state';
import { OfflineBanner } from '../../ui/connection';
import { popPage, pushPage } from '../../ui/navigator';
import { currentLanguage, t, type MessageId } from '../../i18n';
import './place_search.css';
import { FORGIVING_FROM, PlaceIndex, type PlaceEntry, type PlaceHit, type PlaceKind } from './place_match';
import { ResultList } from './result_list';

/** At most this many results are drawn; the rest are counted and reached by typing more. */
export const SHOWN_LIMIT = 20;

/** From this many places on, the one-letter searches are done ahead in idle time. */
const WARM_FROM = 500;

export const nothingFound = (query: string) => t('search.none', { query });
export const resultCount = (n: number) => t('search.count', { count: n });
export const moreThanShown = (shown: number, all: number) => t('search.more', { shown, all });
export const shownOfCount = (shown: number, all: number) => t('search.countShown', { shown, count: all });
const GROUP_TITLES: Record<PlaceKind, MessageId> = {
  current: 'search.group.current',
  saved: 'search.group.saved',
  recent: 'search.group.recent',
  place: 'search.group.all',
};

// Bare SVG: a styled icon component per row would cost a style pass per row on each keystroke.
const Star = () => (
  <svg className="tr-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
  </svg>
);
const Crosshair = () => (
  <svg className="tr-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d="M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7" />
  </svg>
);
const ICONS: Record<PlaceKind, ReactNode> = {
  current: <Crosshair />,
  saved: <Star />,
  recent: <History />,
  place: <Place />,
};

export interface PlaceSearchOptions {
  /** The field's name, such as "Destination"; it labels the search too. */
  title: string;
  entries: readonly PlaceEntry[];
  /** Takes the picked place's name; false keeps the search open (the pick was refused and the rider told). */
  onPick: (name: string) => boolean;
  /** The text the field opens with (a search brought back by a reload). */
  initialQuery?: string;
  /** Told the field's text as it changes, to keep it across a reload. */
  onQuery?: (query: string) => void;
  /** Where a place can also be set on the map: offered when nothing matches, closing the search. */
  onMap?: { label: string; run: () => void };
}

/** Opens the full-window search; the system back or Escape closes it without a change. */
export function openPlaceSearch(options: PlaceSearchOptions, path: string | null = null): void {
  pushPage(<PlaceSearch {...options} />, path);
}

/**
 * What a keystroke does, outside React: the field is the browser's own, the rows are kept by `ResultList`, the status
 * and the count are texts set in place. React draws the page once.
 */
class SearchScreen {
  private hits: PlaceHit[] = [];
  private shown: PlaceHit[] = [];
  private active = -1;
  private idle = 0;
  private readonly rows: ResultList;
  private readonly stop: (() => void)[] = [];

  constructor(
    private readonly index: PlaceIndex,
    private readonly parts: {
      input: HTMLInputElement;
      list: HTMLElement;
      status: HTMLElement;
      more: HTMLElement;
      onMap: HTMLElement;
      clear: HTMLButtonElement;
      icons: HTMLElement;
      idPrefix: string;
      title: string;
    },
    private readonly props: { current: PlaceSearchOptions },
  ) {
    const { input, list, icons } = parts;
    const iconOf = (kind: PlaceKind) => icons.querySelector(`[data-kind="${kind}"] svg`)!;
    this.rows = new ResultList({
      list,
      icons: { current: iconOf('current'), saved: iconOf('saved'), recent: iconOf('recent'), place: iconOf('place') },
      titles: {
        current: t(GROUP_TITLES.current),
        saved: t(GROUP_TITLES.saved),
        recent: t(GROUP_TITLES.recent),
        place: t(GROUP_TITLES.place),
      },
      optionId: (at) => this.optionId(at),
      idPrefix: parts.idPrefix,
    });
    this.listen(input, 'input', () => {
      this.update(input.value);
      this.props.current.onQuery?.(input.value);
    });
    this.listen(input, 'keydown', (event) => this.onKeyDown(event as KeyboardEvent));
    this.listen(parts.clear, 'click', () => {
      input.value = '';
      this.update('');
      this.props.current.onQuery?.('');
      input.focus();
    });
    // The field's typing is all handled here: taken on to the page, each event would cost a pass of React's event
    // system (four events a keystroke) for no handler.
    for (const type of TYPING_EVENTS) this.listen(input, type, (event) => event.stopPropagation());
    this.listen(list, 'click', (event) => this.pick(this.rows.hitOf(event.target as Element)));
    // The input keeps the focus, so the keyboard stays up until a pick closes the search.
    this.listen(list, 'mousedown', (event) => event.preventDefault());
    this.update(input.value);
    this.warm();
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.stop.push(() => target.removeEventListener(type, handler));
  }

  private optionId(at: number): string {
    return `${this.parts.idPrefix}-o${at}`;
  }

  /**
   * While the rider is still reading, the one-letter searches are done ahead, one per idle moment. Then a longer
   * word the places share is typed ahead up to where a slip is forgiven: the first run of the code that ranks longer
   * queries and forgives slips is its slowest, and it should not be the rider's keystroke.
   */
  private warm(): void {
    if (typeof requestIdleCallback !== 'function' || this.index.size < WARM_FROM) return;
    const shared = this.index.mostSharedWord(FORGIVING_FROM);
    const queries = [...'abcdefghijklmnopqrstuvwxyz'];
    if (shared !== null) for (let n = 2; n <= FORGIVING_FROM; n++) queries.push(shared.slice(0, n));
    let next = 0;
    const step = () => {
      // The marks of the rows it would draw too, so the first keystroke only draws.
      for (const hit of this.index.search(queries[next]).slice(0, SHOWN_LIMIT)) void hit.nameMarks;
      next++;
      this.idle = next < queries.length ? requestIdleCallback(step) : 0;
    };
    // First the rows a keystroke may need, so that it only fills them.
    this.idle = requestIdleCallback(() => {
      this.rows.reserve('place', Math.min(SHOWN_LIMIT, this.index.size));
      this.idle = requestIdleCallback(step);
    });
  }

  private update(query: string): void {
    const hits = this.index.search(query);
    if (hits === this.hits && this.active < 0) return;
    this.hits = hits;
    this.shown = hits.length > SHOWN_LIMIT ? hits.slice(0, SHOWN_LIMIT) : hits;
    this.active = -1;
    this.rows.show(this.shown, -1);
    const { input, status, more, onMap } = this.parts;
    const count = hits.length;
    const offerMap = !(count === 0 && this.props.current.onMap !== undefined);
    if (onMap.hidden !== offerMap) onMap.hidden = offerMap;
    // The count says how many rows there are to hear, not only how many places matched.
    setText(status, count === 0 ? nothingFound(query.trim()) : count > this.shown.length ? shownText(this.shown.length, count) : countText(count));
    status.className = count === 0 ? 'ps-status ps-status--none' : 'ps-status';
    setText(more, count > this.shown.length ? moreText(this.shown.length, count) : '');
    const allShown = count <= this.shown.length;
    if (more.hidden !== allShown) more.hidden = allShown;
    input.setAttribute('aria-expanded', String(this.shown.length > 0));
    const empty = query === '';
    if (this.parts.clear.hidden !== empty) this.parts.clear.hidden = empty;
    input.removeAttribute('aria-activedescendant');
  }

  private choose(active: number): void {
    this.active = active;
    this.rows.choose(active);
    const { input } = this.parts;
    if (active < 0) {
      input.removeAttribute('aria-activedescendant');
      return;
    }
    input.setAttribute('aria-activedescendant', this.optionId(active));
    document.getElementById(this.optionId(active))?.scrollIntoView?.({ block: 'nearest' });
  }

  private onKeyDown(event: KeyboardEvent): void {
    const n = this.shown.length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (n === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const now = this.active;
      this.choose(now < 0 ? (step > 0 ? 0 : n - 1) : (now + step + n) % n);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      this.pick(this.shown[this.active >= 0 && this.active < n ? this.active : 0]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      popPage();
    }
  }

  private pick(hit: PlaceHit | undefined): void {
    if (hit === undefined) return;
    if (this.props.current.onPick(hit.entry.name)) popPage();
  }

  dispose(): void {
    for (const stop of this.stop.splice(0)) stop();
    if (this.idle !== 0) cancelIdleCallback(this.idle);
    this.rows.dispose();
  }
}

const TYPING_EVENTS = ['keydown', 'keypress', 'keyup', 'textInput', 'beforeinput', 'input'] as const;

/** Sets an element's text in its one text node: a new node would be a change to the page's layout tree. */
function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== text) node.data = text;
  } else {
    element.replaceChildren(document.createTextNode(text));
  }
}

// The count's texts for each count seen, per language: a message formatted on each keystroke is time the list needs.
const countTexts = new Map<string, string>();
function remembered(key: string, make: () => string): string {
  const full = `${currentLanguage()} ${key}`;
  let text = countTexts.get(full);
  if (text === undefined) {
    if (countTexts.size > 500) countTexts.clear();
    text = make();
    countTexts.set(full, text);
  }
  return text;
}
const countText = (count: number) => remembered(String(count), () => resultCount(count));
const moreText = (shown: number, all: number) => remembered(`${shown}/${all}`, () => moreThanShown(shown, all));
const shownText = (shown: number, all: number) => remembered(`${shown} of ${all}`, () => shownOfCount(shown, all));

/** The full-window place search: a combobox over a listbox of saved, recent and known places. */
export function PlaceSearch(props: PlaceSearchOptions) {
  const { title, entries, initialQuery = '' } = props;
  const id = useId();
  const listId = `${id}-list`;
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLDivElement>(null);
  const onMap = useRef<HTMLButtonElement>(null);
  const clear = useRef<HTMLButtonElement>(null);
  const icons = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const connection = useConnection();

  useLayoutEffect(() => {
    const screen = new SearchScreen(
      new PlaceIndex(entries),
      {
        input: input.current!,
        list: list.current!,
        status: status.current!,
        more: more.current!,
        onMap: onMap.current!,
        clear: clear.current!,
        icons: icons.current!,
        idPrefix: id,
        title,
      },
      latest,
    );
    return () => screen.dispose();
  }, [entries, id, title]);
  // In the commit, so within the tap that opened the search: a phone raises its keyboard only for such a focus.
  useLayoutEffect(() => {
    const field = input.current;
    if (field === null) return;
    field.focus();
    // A text brought back: the caret after it, where the rider left off.
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  return (
    <div className="ps-page">
      <div className="ps-bar">
        <button type="button" className="tr-icon-button ps-back" aria-label={t('common.back')} onClick={popPage}>
          <ArrowBack />
        </button>
        <label className="ps-field">
          <span>{title}</span>
          {/* Not controlled, and its keys handled outside React: the browser draws the typed letter. */}
          <input
            ref={input}
            type="search"
            role="combobox"
            aria-controls={listId}
            aria-autocomplete="list"
            autoComplete="off"
            autoCapitalize="words"
            spellCheck={false}
            enterKeyHint="go"
            placeholder={t('search.placeholder')}
            defaultValue={initialQuery}
          />
        </label>
        {/* The browser's own clear cross takes no Tab; this one does. */}
        <button ref={clear} type="button" className="tr-icon-button ps-clear" aria-label={t('search.clear')} hidden={initialQuery === ''}>
          <Close />
        </button>
      </div>
      {connection !== null && <OfflineBanner connection={connection} />}
      <div ref={status} role="status" aria-live="polite" className="ps-status" />
      <div ref={list} role="listbox" id={listId} aria-label={title} className="ps-list" />
      <button
        ref={onMap}
        type="button"
        className="tr-button tr-button--tonal ps-on-map"
        hidden
        onClick={() => latest.current.onMap?.run()}
      >
        <Place />
        <span>{props.onMap?.label}</span>
      </button>
      {/* The status above says it to a screen reader already. */}
      <div ref={more} className="ps-more" aria-hidden="true" hidden />
      <div ref={icons} hidden>
        {KIND_LIST.map((kind) => (
          <span key={kind} data-kind={kind}>
            {ICONS[kind]}
          </span>
        ))}
      </div>
    </div>
  );
}

const KIND_LIST: readonly PlaceKind[] = ['current', 'saved', 'recent', 'place'];

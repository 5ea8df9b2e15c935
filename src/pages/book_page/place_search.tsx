import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowBack, History, Place } from '../../fast_start/icons';
import { useConnection } from '../../app_state';
import { OfflineBanner } from '../../ui/connection';
import { popPage, pushPage } from '../../ui/navigator';
import { t, type MessageId } from '../../i18n';
import './place_search.css';
import { markedRuns, PlaceIndex, type Mark, type PlaceEntry, type PlaceHit, type PlaceKind } from './place_match';

/** At most this many results are drawn; the rest are counted and reached by typing more. */
export const SHOWN_LIMIT = 20;

/** From this many places on, the one-letter searches are done ahead in idle time. */
const WARM_FROM = 500;

/** The name of the matched letters' highlight (`::highlight()` in the stylesheet). */
export const MATCH_HIGHLIGHT = 'tr-place-match';

export const nothingFound = (query: string) => t('search.none', { query });
export const resultCount = (n: number) => t('search.count', { count: n });
export const moreThanShown = (shown: number, all: number) => t('search.more', { shown, all });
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
}

/** Opens the full-window search; the system back or Escape closes it without a change. */
export function openPlaceSearch(options: PlaceSearchOptions, path: string | null = null): void {
  pushPage(<PlaceSearch {...options} />, path);
}

/** The browser's highlight registry, when it has one: marks drawn over the text without touching the rows. */
function highlights(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && CSS.highlights !== undefined && typeof Highlight === 'function' ? CSS.highlights : null;
}

function Marked({ text, marks }: { text: string; marks: readonly Mark[] }) {
  return (
    <>
      {markedRuns(text, marks).map((run, i) => (run.marked ? <mark key={i}>{run.text}</mark> : <span key={i}>{run.text}</span>))}
    </>
  );
}

/** The full-window place search: a combobox over a listbox of saved, recent and known places. */
export function PlaceSearch({ title, entries, onPick, initialQuery = '', onQuery }: PlaceSearchOptions) {
  const index = useMemo(() => new PlaceIndex(entries), [entries]);
  const [query, setQuery] = useState(initialQuery);
  const [active, setActive] = useState(-1);
  const hits = useMemo(() => index.search(query), [index, query]);
  // The same rows for the same hits (a query typed back with Backspace), so the list is not drawn again.
  const shown = useMemo(() => (hits.length > SHOWN_LIMIT ? hits.slice(0, SHOWN_LIMIT) : hits), [hits]);
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-o${i}`;
  const input = useRef<HTMLInputElement>(null);
  const connection = useConnection();
  const banner = useMemo(() => (connection !== null ? <OfflineBanner connection={connection} /> : null), [connection]);

  useEffect(() => {
    const field = input.current;
    if (field === null) return;
    field.focus();
    // A text brought back: the caret after it, where the rider left off.
    field.setSelectionRange(field.value.length, field.value.length);
  }, []);
  useEffect(() => {
    // While the rider is still reading, the one-letter searches are done ahead, one per idle moment: the first
    // keystroke, the one that matches most, then finds its rows ready.
    if (typeof requestIdleCallback !== 'function' || index.size < WARM_FROM) return;
    let next = 0;
    let handle = 0;
    const step = () => {
      index.search(String.fromCharCode(97 + next));
      next++;
      if (next < 26) handle = requestIdleCallback(step);
    };
    handle = requestIdleCallback(step);
    return () => cancelIdleCallback(handle);
  }, [index]);
  useEffect(() => {
    if (active >= 0) document.getElementById(optionId(active))?.scrollIntoView?.({ block: 'nearest' });
    // optionId only reads the stable id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  // Stable, so the rows are not drawn again when only the query's text changes.
  const pickRef = useRef(onPick);
  pickRef.current = onPick;
  const queryRef = useRef(onQuery);
  queryRef.current = onQuery;
  const [pick] = useState(() => (name: string | undefined) => {
    if (name === undefined) return;
    if (pickRef.current(name)) popPage();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (shown.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((now) => (now < 0 ? (step > 0 ? 0 : shown.length - 1) : (now + step + shown.length) % shown.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(shown[active >= 0 && active < shown.length ? active : 0]?.entry.name);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      popPage();
    }
  };

  const count = hits.length;
  const trimmed = query.trim();
  const status = useMemo(() => (count === 0 ? nothingFound(trimmed) : resultCount(count)), [count, trimmed]);
  const more = useMemo(() => (count > shown.length ? moreThanShown(shown.length, count) : null), [count, shown.length]);

  return (
    <div className="ps-page">
      <div className="ps-bar">
        <button type="button" className="ps-back" aria-label={t('common.back')} onClick={popPage}>
          <ArrowBack />
        </button>
        <label className="ps-field">
          <span>{title}</span>
          {/* Not controlled: the browser draws the typed letter, React only draws the list. */}
          <input
            ref={input}
            type="search"
            role="combobox"
            aria-expanded={shown.length > 0}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={active >= 0 && active < shown.length ? optionId(active) : undefined}
            autoComplete="off"
            autoCapitalize="words"
            spellCheck={false}
            enterKeyHint="go"
            placeholder={t('search.placeholder')}
            defaultValue={initialQuery}
            onInput={(event) => {
              const value = event.currentTarget.value;
              setQuery(value);
              setActive(-1);
              queryRef.current?.(value);
            }}
            onKeyDown={onKeyDown}
          />
        </label>
      </div>
      {banner}
      <div role="status" aria-live="polite" className={count === 0 ? 'ps-status ps-status--none' : 'ps-status'}>
        {status}
      </div>
      <Results id={id} listId={listId} title={title} shown={shown} active={active} onPick={pick} />
      {more !== null && <div className="ps-more">{more}</div>}
    </div>
  );
}

interface RowProps {
  id: string;
  kind: PlaceKind;
  name: string;
  label: string | undefined;
  selected: boolean;
  /** Drawn as marked runs only where the browser has no highlights. */
  nameMarks: readonly Mark[] | null;
  labelMarks: readonly Mark[] | null;
  onPick: (name: string) => void;
}

/** One result, redrawn only when its place, its selection or (without highlights) its marks change. */
const Row = memo(function Row({ id, kind, name, label, selected, nameMarks, labelMarks, onPick }: RowProps) {
  const text = (shown: string, marks: readonly Mark[] | null) => (marks === null ? shown : <Marked text={shown} marks={marks} />);
  return (
    <div
      id={id}
      role="option"
      aria-selected={selected}
      className="ps-option"
      onClick={() => onPick(name)}
      // The input keeps the focus, so the keyboard stays up until a pick closes the search.
      onMouseDown={(event) => event.preventDefault()}
    >
      {ICONS[kind]}
      {label !== undefined ? (
        <>
          <span className="ps-first">{text(label, labelMarks)}</span>
          <span className="ps-second">{text(name, nameMarks)}</span>
        </>
      ) : (
        <span className="ps-first">{text(name, nameMarks)}</span>
      )}
    </div>
  );
});

/** The marked letters of the shown rows as one highlight: no element is added or changed for them. */
function highlightMarks(registry: HighlightRegistry, list: HTMLElement, shown: readonly PlaceHit[]): void {
  const ranges: StaticRange[] = [];
  const rows = list.querySelectorAll<HTMLElement>('[role="option"]');
  shown.forEach((hit, at) => {
    const row = rows[at];
    if (row === undefined) return;
    const first = row.querySelector('.ps-first')?.firstChild;
    const second = row.querySelector('.ps-second')?.firstChild;
    const sides: [ChildNode | null | undefined, readonly Mark[]][] =
      hit.entry.label !== undefined ? [[first, hit.labelMarks], [second, hit.nameMarks]] : [[first, hit.nameMarks]];
    for (const [node, marks] of sides) {
      if (!(node instanceof Text)) continue;
      for (const mark of marks) {
        const end = Math.min(mark.end, node.length);
        if (mark.start < end) ranges.push(new StaticRange({ startContainer: node, startOffset: mark.start, endContainer: node, endOffset: end }));
      }
    }
  });
  registry.set(MATCH_HIGHLIGHT, new Highlight(...ranges));
}

/** The listbox: rows grouped by kind in the hits' order, with group titles once there is more than the catalogue. */
const Results = memo(function Results({
  id,
  listId,
  title,
  shown,
  active,
  onPick,
}: {
  id: string;
  listId: string;
  title: string;
  shown: readonly PlaceHit[];
  active: number;
  onPick: (name: string) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [registry] = useState(highlights);
  useLayoutEffect(() => {
    if (registry !== null && list.current !== null) highlightMarks(registry, list.current, shown);
  }, [registry, shown]);
  useEffect(() => () => void registry?.delete(MATCH_HIGHLIGHT), [registry]);

  const groups: { kind: PlaceKind; rows: { hit: PlaceHit; at: number }[] }[] = [];
  shown.forEach((hit, at) => {
    const last = groups[groups.length - 1];
    if (last !== undefined && last.kind === hit.entry.kind) last.rows.push({ hit, at });
    else groups.push({ kind: hit.entry.kind, rows: [{ hit, at }] });
  });
  const titled = groups.length > 1 || (groups.length === 1 && groups[0].kind !== 'place');
  return (
    <div ref={list} role="listbox" id={listId} aria-label={title} className="ps-list">
      {groups.map((group, g) => (
        <div key={group.kind} role="group" aria-labelledby={titled ? `${id}-g${g}` : undefined}>
          {titled && (
            <div id={`${id}-g${g}`} role="presentation" className="ps-group-title">
              {t(GROUP_TITLES[group.kind])}
            </div>
          )}
          {group.rows.map(({ hit, at }) => (
            <Row
              key={at}
              id={`${id}-o${at}`}
              kind={hit.entry.kind}
              name={hit.entry.name}
              label={hit.entry.label}
              selected={at === active}
              nameMarks={registry === null ? hit.nameMarks : null}
              labelMarks={registry === null ? hit.labelMarks : null}
              onPick={onPick}
            />
          ))}
        </div>
      ))}
    </div>
  );
});

import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import History from '@mui/icons-material/History';
import MyLocation from '@mui/icons-material/MyLocation';
import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import Star from '@mui/icons-material/Star';
import { useConnection } from '../../app_state';
import { OfflineBanner } from '../../ui/connection';
import { popPage, pushPage } from '../../ui/navigator';
import { scheme } from '../../ui/palette';
import { seedColour } from '../../ui/theme';
import { markedRuns, PlaceIndex, type Mark, type PlaceEntry, type PlaceHit, type PlaceKind } from './place_match';

/** At most this many results are drawn; the rest are counted and reached by typing more. */
export const SHOWN_LIMIT = 50;

export const SEARCH_PLACEHOLDER = 'Type a place name';
export const nothingFound = (query: string) => `No place matches "${query}"`;
export const resultCount = (n: number) => (n === 1 ? '1 place' : `${n} places`);
export const moreThanShown = (shown: number, all: number) => `Showing ${shown} of ${all}. Type more to narrow it down.`;
const GROUP_TITLES: Record<PlaceKind, string> = {
  current: 'On the map',
  saved: 'Saved places',
  recent: 'Recent destinations',
  place: 'All places',
};

const ICONS: Record<PlaceKind, ReactNode> = {
  current: <MyLocation aria-hidden fontSize="small" />,
  saved: <Star aria-hidden fontSize="small" />,
  recent: <History aria-hidden fontSize="small" />,
  place: <PlaceOutlined aria-hidden fontSize="small" />,
};

export interface PlaceSearchOptions {
  /** The field's name, such as "Destination"; it labels the search too. */
  title: string;
  entries: readonly PlaceEntry[];
  /** Takes the picked place's name; false keeps the search open (the pick was refused and the rider told). */
  onPick: (name: string) => boolean;
}

/** Opens the full-window search; the system back or Escape closes it without a change. */
export function openPlaceSearch(options: PlaceSearchOptions): void {
  pushPage(<PlaceSearch {...options} />);
}

function Marked({ text, marks }: { text: string; marks: readonly Mark[] }) {
  return (
    <>
      {markedRuns(text, marks).map((run, i) => (run.marked ? <mark key={i}>{run.text}</mark> : <span key={i}>{run.text}</span>))}
    </>
  );
}

// One class for the whole list: a style object per row would cost a style pass per row on each keystroke.
const LIST_SX = {
  listStyle: 'none',
  m: 0,
  p: 0,
  '& .ps-group-title': {
    px: 2,
    pt: 2,
    pb: 0.5,
    fontSize: '0.75rem',
    fontWeight: 700,
    letterSpacing: '0.06em',
    textTransform: 'uppercase',
    color: 'text.secondary',
  },
  '& .ps-option': {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    minHeight: 48,
    px: 2,
    py: 1,
    cursor: 'pointer',
    overflowWrap: 'anywhere',
  },
  '& .ps-option[aria-selected="true"]': { bgcolor: 'scheme.selectedFill', outline: `2px solid ${seedColour}`, outlineOffset: -2 },
  '& .ps-option svg': { color: seedColour, flex: 'none' },
  '& .ps-text': { display: 'flex', flexDirection: 'column', minWidth: 0 },
  '& .ps-second': { fontSize: '0.875rem', color: 'text.secondary' },
  '& mark': { bgcolor: 'transparent', color: 'inherit', fontWeight: 800, textDecoration: 'underline' },
} as const;

/** The full-window place search: a combobox over a listbox of saved, recent and known places. */
export function PlaceSearch({ title, entries, onPick }: PlaceSearchOptions) {
  const index = useMemo(() => new PlaceIndex(entries), [entries]);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(-1);
  const hits = useMemo(() => index.search(query), [index, query]);
  const shown = hits.length > SHOWN_LIMIT ? hits.slice(0, SHOWN_LIMIT) : hits;
  const id = useId();
  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-o${i}`;
  const input = useRef<HTMLInputElement>(null);
  const connection = useConnection();

  useEffect(() => {
    input.current?.focus();
  }, []);
  useEffect(() => {
    if (active >= 0) document.getElementById(optionId(active))?.scrollIntoView?.({ block: 'nearest' });
    // optionId only reads the stable id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active]);

  const pick = (hit: PlaceHit | undefined) => {
    if (hit === undefined) return;
    if (onPick(hit.entry.name)) popPage();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (shown.length === 0) return;
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setActive((now) => (now < 0 ? (step > 0 ? 0 : shown.length - 1) : (now + step + shown.length) % shown.length));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      pick(shown[active >= 0 && active < shown.length ? active : 0]);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      popPage();
    }
  };

  const trimmed = query.trim();
  const status = hits.length === 0 ? nothingFound(trimmed) : resultCount(hits.length);

  // Rows grouped by kind, keeping the hits' order.
  const groups: { kind: PlaceKind; rows: { hit: PlaceHit; at: number }[] }[] = [];
  shown.forEach((hit, at) => {
    const last = groups[groups.length - 1];
    if (last !== undefined && last.kind === hit.entry.kind) last.rows.push({ hit, at });
    else groups.push({ kind: hit.entry.kind, rows: [{ hit, at }] });
  });
  const titled = groups.length > 1 || (groups.length === 1 && groups[0].kind !== 'place');

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 1,
          bgcolor: 'background.default',
          borderBottom: `1px solid ${scheme.lightBorder}`,
        }}
      >
        <IconButton aria-label="Back" onClick={popPage} sx={{ width: 48, height: 48, flex: 'none' }}>
          <ArrowBack />
        </IconButton>
        <Box component="label" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box component="span" sx={{ fontSize: '0.75rem', color: 'text.secondary', fontWeight: 600 }}>
            {title}
          </Box>
          <Box
            component="input"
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
            placeholder={SEARCH_PLACEHOLDER}
            value={query}
            onChange={(event: React.ChangeEvent<HTMLInputElement>) => {
              setQuery(event.target.value);
              setActive(-1);
            }}
            onKeyDown={onKeyDown}
            sx={{
              width: '100%',
              minWidth: 0,
              font: 'inherit',
              fontSize: '1rem',
              py: 1,
              px: 0,
              border: 0,
              borderBottom: `2px solid ${seedColour}`,
              outline: 'none',
              bgcolor: 'transparent',
              color: 'text.primary',
            }}
          />
        </Box>
      </Box>
      {connection !== null && <OfflineBanner connection={connection} />}
      <Box
        role="status"
        aria-live="polite"
        sx={
          hits.length === 0
            ? { px: 2, py: 3, overflowWrap: 'anywhere' }
            : { px: 2, pt: 1, fontSize: '0.75rem', color: 'text.secondary' }
        }
      >
        {status}
      </Box>
      <Box component="div" role="listbox" id={listId} aria-label={title} sx={LIST_SX}>
        {groups.map((group, g) => (
          <div key={`${group.kind}-${g}`} role="group" aria-labelledby={titled ? `${id}-g${g}` : undefined}>
            {titled && (
              <div id={`${id}-g${g}`} role="presentation" className="ps-group-title">
                {GROUP_TITLES[group.kind]}
              </div>
            )}
            {group.rows.map(({ hit, at }) => (
              <div
                key={at}
                id={optionId(at)}
                role="option"
                aria-selected={at === active}
                className="ps-option"
                onClick={() => pick(hit)}
                // The input keeps the focus, so the keyboard stays up until a pick closes the search.
                onMouseDown={(event) => event.preventDefault()}
              >
                {ICONS[hit.entry.kind]}
                <span className="ps-text">
                  {hit.entry.label !== undefined ? (
                    <>
                      <span>
                        <Marked text={hit.entry.label} marks={hit.labelMarks} />
                      </span>
                      <span className="ps-second">
                        <Marked text={hit.entry.name} marks={hit.nameMarks} />
                      </span>
                    </>
                  ) : (
                    <span>
                      <Marked text={hit.entry.name} marks={hit.nameMarks} />
                    </span>
                  )}
                </span>
              </div>
            ))}
          </div>
        ))}
      </Box>
      {hits.length > shown.length && (
        <Box sx={{ px: 2, py: 2, color: 'text.secondary', fontSize: '0.875rem' }}>{moreThanShown(shown.length, hits.length)}</Box>
      )}
    </Box>
  );
}

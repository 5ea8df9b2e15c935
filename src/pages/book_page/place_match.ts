// Finding a place as the rider types: word starts, no case or accents, one slip forgiven in longer queries.

export type PlaceKind = 'current' | 'saved' | 'recent' | 'place';

/** One thing the rider can pick: `name` is the place it sets; a saved place also has its `label`. */
export interface PlaceEntry {
  kind: PlaceKind;
  name: string;
  label?: string;
}

/** A marked run of letters, as indexes into the shown text (end excluded). */
export interface Mark {
  start: number;
  end: number;
}

export interface PlaceHit {
  entry: PlaceEntry;
  nameMarks: Mark[];
  labelMarks: Mark[];
}

/** A text ready for matching: its words folded to plain lower case, each with where it sits in the shown text. */
interface Folded {
  words: { text: string; starts: number[]; ends: number[] }[];
}

interface Prepared {
  entry: PlaceEntry;
  order: number;
  name: Folded;
  label: Folded | null;
}

const MARKS = /\p{M}/gu;
const WORD_CHAR = /[\p{L}\p{N}]/u;

function foldChar(ch: string): string {
  return ch.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/** Folds a text and splits it into words of letters and digits, keeping each folded letter's place. */
function fold(text: string): Folded {
  const words: Folded['words'] = [];
  let text_ = '';
  let starts: number[] = [];
  let ends: number[] = [];
  const flush = () => {
    if (text_ !== '') words.push({ text: text_, starts, ends });
    text_ = '';
    starts = [];
    ends = [];
  };
  let index = 0;
  for (const ch of text) {
    const folded = foldChar(ch);
    if (folded === '') {
      // A lone combining mark belongs to the letter before it.
      if (ends.length > 0) ends[ends.length - 1] = index + ch.length;
    } else if (!WORD_CHAR.test(folded[0])) {
      flush();
    } else {
      for (const f of folded) {
        text_ += f;
        starts.push(index);
        ends.push(index + ch.length);
      }
    }
    index += ch.length;
  }
  flush();
  return { words };
}

/** The query's words, folded; spaces and signs only separate them. */
export function queryWords(query: string): string[] {
  return fold(query).words.map((w) => w.text);
}

/** Edits between two short texts, counting a swap of neighbours as one; stops early once past 1. */
function editsWithin1(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let prev2: number[] = [];
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      row.push(d);
      if (d < best) best = d;
    }
    if (best > 1) return false;
    prev2 = prev;
    prev = row;
  }
  return prev[b.length] <= 1;
}

/** How a query word starts a shown word: the number of shown letters it covers and whether a slip was forgiven. */
function startMatch(q: string, word: string, mayForgive: boolean): { length: number; slip: boolean } | null {
  if (word.startsWith(q)) return { length: q.length, slip: false };
  if (!mayForgive) return null;
  // The word's start may be one letter shorter or longer than the query when a letter is missing or extra.
  for (const length of [q.length, q.length - 1, q.length + 1]) {
    if (length < 1 || length > word.length) continue;
    if (editsWithin1(q, word.slice(0, length))) return { length, slip: true };
  }
  return null;
}

/** Queries shorter than this are matched exactly. */
export const FORGIVING_FROM = 4;

interface Scored {
  prepared: Prepared;
  slips: number;
  /** Lower is better: 0 when the first query word starts the text's first word. */
  firstWord: number;
  whole: boolean;
  nameMarks: Mark[];
  labelMarks: Mark[];
}

/**
 * Matches every query word to the start of a different word of one text, in any order; at most `slips` slips in
 * all. Yields the marks and the slips used, or null.
 */
function matchText(
  query: string[],
  text: Folded,
  slipsLeft: number,
): { marks: Mark[]; slips: number; firstWord: number; whole: boolean } | null {
  const used = new Set<number>();
  const marks: Mark[] = [];
  let slips = 0;
  let firstWord = Number.MAX_SAFE_INTEGER;
  for (let qi = 0; qi < query.length; qi++) {
    const q = query[qi];
    let found: { wi: number; length: number; slip: boolean } | null = null;
    for (let wi = 0; wi < text.words.length; wi++) {
      if (used.has(wi)) continue;
      const m = startMatch(q, text.words[wi].text, slips < slipsLeft && q.length >= FORGIVING_FROM);
      if (m === null) continue;
      if (!m.slip) {
        found = { wi, ...m };
        break;
      }
      if (found === null) found = { wi, ...m };
    }
    if (found === null) return null;
    used.add(found.wi);
    if (found.slip) slips++;
    if (qi === 0) firstWord = found.wi;
    const word = text.words[found.wi];
    const last = Math.min(found.length, word.ends.length) - 1;
    marks.push({ start: word.starts[0], end: word.ends[last] });
  }
  const whole = query.length === text.words.length && marks.length === text.words.length && slips === 0 &&
    query.every((q, i) => text.words[i]?.text === q);
  marks.sort((a, b) => a.start - b.start);
  return { marks, slips, firstWord, whole };
}

const KIND_ORDER: Record<PlaceKind, number> = { current: 0, saved: 1, recent: 2, place: 3 };

/**
 * The entries of the search, in their groups' order: `current` (the map's own pickup), saved places, then recent
 * destinations, then the catalogue. A name that is saved or recent is not repeated lower down; the same saved label
 * and place is kept once.
 */
export function buildEntries(
  saved: readonly { label: string; name: string }[],
  recent: readonly string[],
  catalogue: readonly string[],
  current: string | null = null,
): PlaceEntry[] {
  const entries: PlaceEntry[] = [];
  const savedKeys = new Set<string>();
  const names = new Set<string>();
  if (current !== null && current !== '') {
    names.add(current);
    entries.push({ kind: 'current', name: current });
  }
  for (const place of saved) {
    if (place.name === '') continue;
    const key = `${place.label}\u0000${place.name}`;
    if (savedKeys.has(key)) continue;
    savedKeys.add(key);
    names.add(place.name);
    entries.push({ kind: 'saved', name: place.name, label: place.label });
  }
  for (const name of recent) {
    if (name === '' || names.has(name)) continue;
    names.add(name);
    entries.push({ kind: 'recent', name });
  }
  for (const name of catalogue) {
    if (name === '' || names.has(name)) continue;
    names.add(name);
    entries.push({ kind: 'place', name });
  }
  return entries;
}

/** A search over fixed entries: the folding is done once, each query only matches. */
export class PlaceIndex {
  private readonly prepared: Prepared[];

  constructor(entries: readonly PlaceEntry[]) {
    this.prepared = entries.map((entry, order) => ({
      entry,
      order,
      name: fold(entry.name),
      label: entry.label !== undefined && entry.label !== '' ? fold(entry.label) : null,
    }));
  }

  get size(): number {
    return this.prepared.length;
  }

  /** The hits for a query, best first within each group; an empty query gives every entry in order. */
  search(query: string): PlaceHit[] {
    const words = queryWords(query);
    if (words.length === 0) return this.prepared.map((p) => ({ entry: p.entry, nameMarks: [], labelMarks: [] }));
    const letters = words.reduce((n, w) => n + w.length, 0);
    const slipsAllowed = letters >= FORGIVING_FROM ? 1 : 0;
    const longest = Math.max(...words.map((w) => w.length));
    const scored: Scored[] = [];
    for (const p of this.prepared) {
      const best = this.scoreOne(p, words, slipsAllowed, longest);
      if (best !== null) scored.push(best);
    }
    scored.sort(
      (a, b) =>
        KIND_ORDER[a.prepared.entry.kind] - KIND_ORDER[b.prepared.entry.kind] ||
        a.slips - b.slips ||
        Number(b.whole) - Number(a.whole) ||
        a.firstWord - b.firstWord ||
        a.prepared.entry.name.length - b.prepared.entry.name.length ||
        a.prepared.order - b.prepared.order,
    );
    return scored.map((s) => ({ entry: s.prepared.entry, nameMarks: s.nameMarks, labelMarks: s.labelMarks }));
  }

  private scoreOne(p: Prepared, words: string[], slipsAllowed: number, longest: number): Scored | null {
    if (words.length > p.name.words.length && (p.label === null || words.length > p.label.words.length)) return null;
    let best: Scored | null = null;
    const consider = (text: Folded, onLabel: boolean) => {
      // A query word longer than every word by more than one letter cannot start any of them.
      if (!text.words.some((w) => w.text.length + 1 >= longest)) return;
      const m = matchText(words, text, slipsAllowed);
      if (m === null) return;
      const candidate: Scored = {
        prepared: p,
        slips: m.slips,
        firstWord: m.firstWord,
        whole: m.whole,
        nameMarks: onLabel ? [] : m.marks,
        labelMarks: onLabel ? m.marks : [],
      };
      if (
        best === null ||
        candidate.slips < best.slips ||
        (candidate.slips === best.slips && Number(candidate.whole) > Number(best.whole)) ||
        (candidate.slips === best.slips && candidate.whole === best.whole && candidate.firstWord < best.firstWord)
      ) {
        best = candidate;
      }
    };
    if (p.label !== null) consider(p.label, true);
    consider(p.name, false);
    return best;
  }
}

/** Splits a shown text into plain and marked runs, for drawing. */
export function markedRuns(text: string, marks: readonly Mark[]): { text: string; marked: boolean }[] {
  const runs: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const mark of marks) {
    if (mark.start > at) runs.push({ text: text.slice(at, mark.start), marked: false });
    if (mark.end > mark.start) runs.push({ text: text.slice(Math.max(at, mark.start), mark.end), marked: true });
    at = Math.max(at, mark.end);
  }
  if (at < text.length) runs.push({ text: text.slice(at), marked: false });
  return runs;
}

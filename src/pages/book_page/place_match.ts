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
  /** Letters that begin a word, and letters in a word's first two places, as bits: a quick way to rule a text out. */
  firsts: number;
  firstTwos: number;
}

/** A letter's bit; every other sign shares the last bit, so it never rules a text out. */
function bit(code: number): number {
  return code >= 97 && code <= 122 ? 1 << (code - 97) : code >= 48 && code <= 57 ? 1 << 26 : 1 << 27;
}
const OTHER = 1 << 27;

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
    const code = ch.charCodeAt(0);
    // Plain ASCII, most of every name, without the Unicode machinery.
    if (code < 128) {
      const lower = code >= 65 && code <= 90 ? code + 32 : code;
      if ((lower >= 97 && lower <= 122) || (lower >= 48 && lower <= 57)) {
        text_ += String.fromCharCode(lower);
        starts.push(index);
        ends.push(index + 1);
      } else {
        flush();
      }
      index += 1;
      continue;
    }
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
  let firsts = 0;
  let firstTwos = 0;
  for (const w of words) {
    firsts |= bit(w.text.charCodeAt(0));
    firstTwos |= bit(w.text.charCodeAt(0));
    if (w.text.length > 1) firstTwos |= bit(w.text.charCodeAt(1));
  }
  return { words, firsts, firstTwos };
}

/** The query's words, folded; spaces and signs only separate them. */
export function queryWords(query: string): string[] {
  return fold(query).words.map((w) => w.text);
}

/** `word` has `part` at `at`. */
function hasAt(word: string, part: string, from: number, at: number): boolean {
  if (at + (part.length - from) > word.length) return false;
  for (let i = from; i < part.length; i++) if (part.charCodeAt(i) !== word.charCodeAt(at + i - from)) return false;
  return true;
}

/**
 * How many letters of `word`'s start `q` covers with one wrong, missing, extra or swapped letter; -1 when it needs
 * more than one. An exact start is checked before this.
 */
function slipPrefix(q: string, word: string): number {
  let i = 0;
  while (i < q.length && i < word.length && q.charCodeAt(i) === word.charCodeAt(i)) i++;
  // Past the word's end: one extra letter at the end of the query.
  if (i === word.length) return q.length === word.length + 1 ? word.length : -1;
  // A wrong letter.
  if (hasAt(word, q, i + 1, i + 1)) return q.length;
  // Two letters swapped.
  if (i + 1 < q.length && q[i] === word[i + 1] && q[i + 1] === word[i] && hasAt(word, q, i + 2, i + 2)) return q.length;
  // A letter missing from the query.
  if (hasAt(word, q, i, i + 1)) return q.length + 1;
  // A letter too many in the query.
  if (hasAt(word, q, i + 1, i)) return q.length - 1;
  return -1;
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
  const words = text.words;
  for (const q of query) {
    const forgiving = slipsLeft > 0 && q.length >= FORGIVING_FROM;
    const a = bit(q.charCodeAt(0));
    if (forgiving) {
      const b = q.length > 1 ? bit(q.charCodeAt(1)) : 0;
      if (((a | b) & text.firstTwos) === 0 && (text.firstTwos & OTHER) === 0) return null;
    } else if ((a & text.firsts) === 0 && (text.firsts & OTHER) === 0) {
      return null;
    }
  }
  let used = 0;
  let slips = 0;
  let firstWord = 0;
  // The word and the covered length of each query word, found before any mark is made.
  const found: number[] = [];
  for (let qi = 0; qi < query.length; qi++) {
    const q = query[qi];
    const forgiving = slips < slipsLeft && q.length >= FORGIVING_FROM;
    let at = -1;
    let length = 0;
    let slip = false;
    for (let wi = 0; wi < words.length && wi < 31; wi++) {
      if (used & (1 << wi)) continue;
      const w = words[wi].text;
      if (w.startsWith(q)) {
        at = wi;
        length = q.length;
        slip = false;
        break;
      }
      if (!forgiving || at >= 0) continue;
      const n = slipPrefix(q, w);
      if (n > 0) {
        at = wi;
        length = n;
        slip = true;
      }
    }
    if (at < 0) return null;
    used |= 1 << at;
    if (slip) slips++;
    if (qi === 0) firstWord = at;
    found.push(at, length);
  }
  const marks: Mark[] = [];
  for (let k = 0; k < found.length; k += 2) {
    const word = words[found[k]];
    const last = Math.min(found[k + 1], word.ends.length) - 1;
    marks.push({ start: word.starts[0], end: word.ends[last] });
  }
  const whole = slips === 0 && query.length === words.length && query.every((q, i) => words[i].text === q);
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
  /** Recent queries' hits: a query that extends one of them only looks among its hits, and Backspace finds them. */
  private readonly recent = new Map<string, { hits: PlaceHit[]; among: Prepared[] }>();
  private readonly byEntry = new Map<PlaceEntry, Prepared>();

  constructor(entries: readonly PlaceEntry[]) {
    this.prepared = entries.map((entry, order) => ({
      entry,
      order,
      name: fold(entry.name),
      label: entry.label !== undefined && entry.label !== '' ? fold(entry.label) : null,
    }));
    for (const p of this.prepared) this.byEntry.set(p.entry, p);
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
    const key = words.join(' ');
    const kept = this.recent.get(key);
    if (kept !== undefined) return kept.hits;
    const longest = Math.max(...words.map((w) => w.length));
    const scored: Scored[] = [];
    for (const p of this.candidates(key, slipsAllowed)) {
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
    const hits = scored.map((s) => ({ entry: s.prepared.entry, nameMarks: s.nameMarks, labelMarks: s.labelMarks }));
    if (this.recent.size >= 32) this.recent.delete(this.recent.keys().next().value!);
    this.recent.set(key, { hits, among: scored.map((s) => s.prepared) });
    return hits;
  }

  /**
   * Where a query's hits can be: among the hits of a shorter query it extends, when both forgive alike (adding
   * letters to a query or words to it never brings in a place the shorter one missed); else everywhere.
   */
  private candidates(key: string, slipsAllowed: number): readonly Prepared[] {
    let best: Prepared[] | null = null;
    for (const [before, kept] of this.recent) {
      if (!key.startsWith(before)) continue;
      const letters = before.replace(/ /g, '').length;
      if ((letters >= FORGIVING_FROM ? 1 : 0) !== slipsAllowed) continue;
      if (best === null || kept.among.length < best.length) best = kept.among;
    }
    // The hits are in rank order; the search ranks again, from the entries' own order.
    return best === null ? this.prepared : [...best].sort((a, b) => a.order - b.order);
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

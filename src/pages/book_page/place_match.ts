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
  /** The length of the longest word. */
  longest: number;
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
  let longest = 0;
  for (const w of words) longest = Math.max(longest, w.text.length);
  return { words, longest };
}

/** The query's words, folded; spaces and signs only separate them. */
export function queryWords(query: string): string[] {
  return fold(query).words.map((w) => w.text);
}

/** `flat` has `part` from its letter `from` on at `at`. */
function hasAt(flat: string, end: number, part: string, from: number, at: number): boolean {
  if (at + (part.length - from) > end) return false;
  for (let i = from; i < part.length; i++) if (part.charCodeAt(i) !== flat.charCodeAt(at + i - from)) return false;
  return true;
}

/**
 * How many letters of the start of the word at `start` (of `length` letters) in `flat` `q` covers with one wrong,
 * missing, extra or swapped letter; -1 when it needs more than one. An exact start is checked before this.
 */
function slipPrefix(q: string, flat: string, start: number, length: number): number {
  const end = start + length;
  let i = 0;
  while (i < q.length && i < length && q.charCodeAt(i) === flat.charCodeAt(start + i)) i++;
  // Past the word's end: one extra letter at the end of the query.
  if (i === length) return q.length === length + 1 ? length : -1;
  // A wrong letter.
  if (hasAt(flat, end, q, i + 1, start + i + 1)) return q.length;
  // Two letters swapped.
  if (
    i + 1 < q.length &&
    i + 1 < length &&
    q.charCodeAt(i) === flat.charCodeAt(start + i + 1) &&
    q.charCodeAt(i + 1) === flat.charCodeAt(start + i) &&
    hasAt(flat, end, q, i + 2, start + i + 2)
  ) {
    return q.length;
  }
  // A letter missing from the query.
  if (hasAt(flat, end, q, i, start + i + 1)) return q.length + 1;
  // A letter too many in the query.
  if (hasAt(flat, end, q, i + 1, start + i)) return q.length - 1;
  return -1;
}

/** Queries shorter than this are matched exactly. */
export const FORGIVING_FROM = 4;

/** How a query word meets a word of a place: it starts the word, or does with one slip. */
const EXACT = 1;
const SLIP = 2;

interface WordMatches {
  /** Per distinct word: EXACT, SLIP or 0. */
  how: Uint8Array;
  /** The distinct words met. */
  met: number[];
}
const NO_WORDS = new Int32Array(0);

/** At most this many words of a text take part in a match. */
const MAX_WORDS = 31;

// How one text matched, packed into one number so that scanning thousands of places allocates nothing; lower is
// better: the slips, then not the whole text word for word, then the word the first query word starts (0 the first).
const WORD_SPAN = 32;
const matchRank = (slips: number, whole: boolean, firstWord: number) => (slips * 2 + (whole ? 0 : 1)) * WORD_SPAN + firstWord;

/** The marks of a match, in the shown text's order. */
function marksOf(text: string, spots: readonly number[]): Mark[] {
  const words = fold(text).words;
  const marks: Mark[] = [];
  for (let k = 0; k < spots.length; k += 2) {
    const word = words[spots[k]];
    const last = Math.min(spots[k + 1], word.ends.length) - 1;
    marks.push({ start: word.starts[0], end: word.ends[last] });
  }
  return marks.sort((x, y) => x.start - y.start);
}

const NO_MARKS: readonly Mark[] = Object.freeze([]);

/** A hit whose marks are worked out when first read: of thousands of hits only the shown few are drawn. */
class Hit implements PlaceHit {
  private marks: Mark[] | null = null;

  constructor(
    readonly entry: PlaceEntry,
    private readonly onLabel: boolean,
    /** Where the query matched, found again when first asked for. */
    private readonly spots: () => readonly number[],
  ) {}

  private all(): Mark[] {
    if (this.marks === null) {
      const text = this.onLabel ? this.entry.label : this.entry.name;
      const spots = this.spots();
      this.marks = spots.length === 0 || text === undefined ? [] : marksOf(text, spots);
    }
    return this.marks;
  }

  get nameMarks(): Mark[] {
    return this.onLabel ? (NO_MARKS as Mark[]) : this.all();
  }

  get labelMarks(): Mark[] {
    return this.onLabel ? this.all() : (NO_MARKS as Mark[]);
  }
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

// The sort key of a hit packs its ranks into one number, most significant first: kind, the match's rank, name
// length, then its place among the candidates (which are in the entries' order).
const PLACE_BITS = 2 ** 20;
const LENGTH_SPAN = 1024;
const RANK_SPAN = 4 * WORD_SPAN;
const NO_SPOTS: readonly number[] = Object.freeze([]);

/**
 * A search over fixed entries. The folded words of every text sit in one string with their offsets in typed arrays,
 * so a query scans memory in order instead of chasing thousands of small objects.
 */
export class PlaceIndex {
  private readonly entries: readonly PlaceEntry[];
  /** Every folded word, each followed by a space. */
  private readonly flat: string;
  private readonly wordStart: Int32Array;
  private readonly wordLength: Uint16Array;
  /** Each word's place among the distinct words: a city's names share most of their words. */
  private readonly wordId: Int32Array;
  /** The distinct words, each followed by a space, with their offsets. */
  private readonly distinctFlat: string;
  private readonly distinctStart: Int32Array;
  private readonly distinctLength: Uint16Array;
  /** The distinct words by their first letter, and by their second. */
  private readonly byFirst = new Map<number, Int32Array>();
  private readonly bySecond = new Map<number, Int32Array>();
  /** The entries that have each distinct word, in order: those of word d are `placesOf[placesFrom[d] .. placesFrom[d+1]]`. */
  private readonly placesFrom: Int32Array;
  private readonly placesOf: Int32Array;
  /** Per query word, how it meets each distinct word; see `wordMatches`. */
  private readonly matchesOf = new Map<string, WordMatches>();
  /** Per text (entry `i`'s label is text 2i, its name 2i+1): its first word, word count, longest word. */
  private readonly textFirst: Int32Array;
  private readonly textCount: Uint8Array;
  private readonly textLongest: Uint16Array;
  private readonly kindRank: Uint8Array;
  /** Recent queries' hits: a query that extends one of them only looks among its hits, and Backspace finds them. */
  private readonly recent = new Map<string, { hits: PlaceHit[]; among: Int32Array; forgiving: boolean }>();
  private readonly everyone: Int32Array;
  private everything: PlaceHit[] | null = null;
  // Where the words of a drawn row matched; reused, so drawing a row allocates only its copy.
  private readonly spots: number[] = [];

  constructor(entries: readonly PlaceEntry[]) {
    if (entries.length >= PLACE_BITS) throw new RangeError('too many places');
    this.entries = entries;
    const texts = entries.length * 2;
    this.textFirst = new Int32Array(texts);
    this.textCount = new Uint8Array(texts);
    this.textLongest = new Uint16Array(texts);
    this.kindRank = new Uint8Array(entries.length);
    const parts: string[] = [];
    const starts: number[] = [];
    const lengths: number[] = [];
    const ids: number[] = [];
    const distinct = new Map<string, number>();
    let at = 0;
    entries.forEach((entry, i) => {
      this.kindRank[i] = KIND_ORDER[entry.kind];
      const sides = [entry.label !== undefined && entry.label !== '' ? entry.label : null, entry.name];
      sides.forEach((text, side) => {
        const t = 2 * i + side;
        this.textFirst[t] = starts.length;
        if (text === null) return;
        const folded = fold(text);
        const words = folded.words.slice(0, MAX_WORDS);
        this.textCount[t] = words.length;
        this.textLongest[t] = Math.min(folded.longest, 0xffff);
        for (const w of words) {
          starts.push(at);
          lengths.push(Math.min(w.text.length, 0xffff));
          parts.push(w.text, ' ');
          at += w.text.length + 1;
          let id = distinct.get(w.text);
          if (id === undefined) {
            id = distinct.size;
            distinct.set(w.text, id);
          }
          ids.push(id);
        }
      });
    });
    this.flat = parts.join('');
    this.wordStart = Int32Array.from(starts);
    this.wordLength = Uint16Array.from(lengths);
    this.wordId = Int32Array.from(ids);
    this.distinctStart = new Int32Array(distinct.size);
    this.distinctLength = new Uint16Array(distinct.size);
    const distinctParts: string[] = [];
    let from = 0;
    for (const [word, id] of distinct) {
      this.distinctStart[id] = from;
      this.distinctLength[id] = Math.min(word.length, 0xffff);
      distinctParts.push(word, ' ');
      from += word.length + 1;
    }
    this.distinctFlat = distinctParts.join('');
    const first = new Map<number, number[]>();
    const second = new Map<number, number[]>();
    const add = (into: Map<number, number[]>, code: number, id: number) => {
      const list = into.get(code);
      if (list === undefined) into.set(code, [id]);
      else list.push(id);
    };
    for (let d = 0; d < distinct.size; d++) {
      add(first, this.distinctFlat.charCodeAt(this.distinctStart[d]), d);
      if (this.distinctLength[d] > 1) add(second, this.distinctFlat.charCodeAt(this.distinctStart[d] + 1), d);
    }
    for (const [code, list] of first) this.byFirst.set(code, Int32Array.from(list));
    for (const [code, list] of second) this.bySecond.set(code, Int32Array.from(list));
    // Each entry's words are in order (label, then name), so each word's list of entries comes out sorted.
    const counts = new Int32Array(distinct.size + 1);
    const lastOf = new Int32Array(distinct.size).fill(-1);
    const eachWord = (each: (id: number, entry: number) => void) => {
      for (let t = 0; t < texts; t++) for (let k = 0; k < this.textCount[t]; k++) each(this.wordId[this.textFirst[t] + k], t >> 1);
    };
    eachWord((id, entry) => {
      if (lastOf[id] === entry) return;
      lastOf[id] = entry;
      counts[id + 1]++;
    });
    for (let d = 0; d < distinct.size; d++) counts[d + 1] += counts[d];
    this.placesFrom = counts.slice();
    this.placesOf = new Int32Array(counts[distinct.size]);
    lastOf.fill(-1);
    eachWord((id, entry) => {
      if (lastOf[id] === entry) return;
      lastOf[id] = entry;
      this.placesOf[counts[id]++] = entry;
    });
    this.everyone = Int32Array.from(entries, (_e, i) => i);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The word of `minLength` letters or more that the most places have, folded; null when there is none. */
  mostSharedWord(minLength: number): string | null {
    let best = -1;
    let most = 0;
    for (let d = 0; d < this.distinctStart.length; d++) {
      const places = this.placesFrom[d + 1] - this.placesFrom[d];
      if (this.distinctLength[d] >= minLength && places > most) {
        best = d;
        most = places;
      }
    }
    return best < 0 ? null : this.distinctFlat.slice(this.distinctStart[best], this.distinctStart[best] + this.distinctLength[best]);
  }

  /** The hits for a query, best first within each group; an empty query gives every entry in order. */
  search(query: string): PlaceHit[] {
    const words = queryWords(query);
    if (words.length === 0) return (this.everything ??= this.entries.map((entry) => new Hit(entry, false, () => NO_SPOTS)));
    const letters = words.reduce((n, w) => n + w.length, 0);
    const slipsAllowed = letters >= FORGIVING_FROM ? 1 : 0;
    const key = words.join(' ');
    const kept = this.recent.get(key);
    if (kept !== undefined) return kept.hits;
    let longest = 0;
    for (const w of words) longest = Math.max(longest, w.length);
    const matches = words.map((w) => this.wordMatches(w));
    // A hit has a word that the first query word meets.
    const among = this.having(matches[0].met, this.candidates(key, slipsAllowed > 0));
    const how = matches.map((m) => m.how);
    const found: number[] = [];
    const onLabel: boolean[] = [];
    const keys: number[] = [];
    for (let c = 0; c < among.length; c++) {
      const i = among[c];
      const m = this.scoreOne(i, words, how, slipsAllowed, longest);
      if (m < 0) continue;
      const rank = this.kindRank[i] * RANK_SPAN + (m >> 1);
      const length = Math.min(this.entries[i].name.length, LENGTH_SPAN - 1);
      keys.push((rank * LENGTH_SPAN + length) * PLACE_BITS + found.length);
      found.push(i);
      onLabel.push((m & 1) === 1);
    }
    const sorted = Float64Array.from(keys).sort();
    const hits = new Array<PlaceHit>(sorted.length);
    for (let k = 0; k < sorted.length; k++) {
      const at = sorted[k] % PLACE_BITS;
      const i = found[at];
      const t = 2 * i + (onLabel[at] ? 0 : 1);
      hits[k] = new Hit(this.entries[i], onLabel[at], () =>
        this.rankText(words, how, t, slipsAllowed, this.spots) < 0 ? NO_SPOTS : this.spots.slice(),
      );
    }
    if (this.recent.size >= 32) this.recent.delete(this.recent.keys().next().value!);
    this.recent.set(key, { hits, among: Int32Array.from(found), forgiving: slipsAllowed > 0 });
    return hits;
  }

  /**
   * Where a query's hits can be, in the entries' order: among the hits of a shorter query it extends, when both
   * forgive alike (adding letters to a query or words to it never brings in a place the shorter one missed); else
   * everywhere.
   */
  private candidates(key: string, forgiving: boolean): Int32Array {
    let best: Int32Array | null = null;
    for (const [before, kept] of this.recent) {
      if (kept.forgiving !== forgiving || !key.startsWith(before)) continue;
      if (best === null || kept.among.length < best.length) best = kept.among;
    }
    return best ?? this.everyone;
  }

  /**
   * How query word `q` meets every distinct word: EXACT (starts it), SLIP (starts it with one slip; only a word of
   * four letters or more may slip, and a query with one has enough letters to forgive) or 0, and the words it meets.
   * Worked out once per distinct word, so a word that thousands of places share is compared once, and only for the
   * words whose first letters allow it; kept for the next keystrokes, which mostly repeat the query's earlier words.
   */
  private wordMatches(q: string): WordMatches {
    let matches = this.matchesOf.get(q);
    if (matches !== undefined) return matches;
    const flat = this.distinctFlat;
    const how = new Uint8Array(this.distinctStart.length);
    const met: number[] = [];
    const q0 = q.charCodeAt(0);
    for (const d of this.byFirst.get(q0) ?? NO_WORDS) {
      const start = this.distinctStart[d];
      if (q.length <= this.distinctLength[d] && flat.startsWith(q, start)) {
        how[d] = EXACT;
        met.push(d);
      }
    }
    if (q.length >= FORGIVING_FROM) {
      // One slip keeps the word's first letter, or moves one of the query's first two letters to its first two.
      const q1 = q.charCodeAt(1);
      for (const words of [this.byFirst.get(q0), this.byFirst.get(q1), this.bySecond.get(q0), this.bySecond.get(q1)]) {
        for (const d of words ?? NO_WORDS) {
          if (how[d] !== 0 || slipPrefix(q, flat, this.distinctStart[d], this.distinctLength[d]) <= 0) continue;
          how[d] = SLIP;
          met.push(d);
        }
      }
    }
    matches = { how, met };
    if (this.matchesOf.size >= 32) this.matchesOf.delete(this.matchesOf.keys().next().value!);
    this.matchesOf.set(q, matches);
    return matches;
  }

  /** Of `among`, the entries that have one of the distinct words `met`, in order. */
  private having(met: readonly number[], among: Int32Array): Int32Array {
    const has = new Uint8Array(this.entries.length);
    let count = 0;
    for (const d of met) {
      for (let k = this.placesFrom[d]; k < this.placesFrom[d + 1]; k++) {
        const i = this.placesOf[k];
        if (has[i] === 0) count++;
        has[i] = 1;
      }
    }
    const out = new Int32Array(Math.min(count, among.length));
    let n = 0;
    if (among === this.everyone) {
      for (let i = 0; i < has.length && n < out.length; i++) if (has[i] === 1) out[n++] = i;
    } else {
      for (let c = 0; c < among.length && n < out.length; c++) if (has[among[c]] === 1) out[n++] = among[c];
    }
    return n === out.length ? out : out.subarray(0, n);
  }

  /** The better match of an entry's label and name, as its rank times two plus 1 when on the label; -1 for none. */
  private scoreOne(i: number, words: string[], matches: Uint8Array[], slipsAllowed: number, longest: number): number {
    let best = -1;
    for (let t = 2 * i; t < 2 * i + 2; t++) {
      // Too few words, or a query word longer than every word by more than one letter: no match.
      if (words.length > this.textCount[t] || this.textLongest[t] + 1 < longest) continue;
      const m = this.rankText(words, matches, t, slipsAllowed);
      // The label wins a tie.
      if (m >= 0 && (best < 0 || m < best >> 1)) best = m * 2 + (t % 2 === 0 ? 1 : 0);
    }
    return best;
  }

  /**
   * Matches every query word to the start of a different word of text `t`, in any order, as the query words'
   * `matches` say they meet; at most `slipsLeft` slips in all. Yields the match's rank, or -1. With `spots`, also
   * leaves there where each word matched and how many of its letters (only the rows drawn ask for that).
   */
  private rankText(query: string[], matches: Uint8Array[], t: number, slipsLeft: number, spots: number[] | null = null): number {
    const first = this.textFirst[t];
    const count = this.textCount[t];
    if (spots !== null) spots.length = 0;
    let used = 0;
    let slips = 0;
    let firstWord = 0;
    for (let qi = 0; qi < query.length; qi++) {
      const met = matches[qi];
      const forgiving = slips < slipsLeft && query[qi].length >= FORGIVING_FROM;
      let at = -1;
      let slip = false;
      for (let wi = 0; wi < count; wi++) {
        if (used & (1 << wi)) continue;
        const how = met[this.wordId[first + wi]];
        if (how === EXACT) {
          at = wi;
          slip = false;
          break;
        }
        if (forgiving && at < 0 && how === SLIP) {
          at = wi;
          slip = true;
        }
      }
      if (at < 0) return -1;
      used |= 1 << at;
      if (slip) slips++;
      if (qi === 0) firstWord = at;
      if (spots !== null) {
        const q = query[qi];
        const word = first + at;
        spots.push(at, slip ? slipPrefix(q, this.flat, this.wordStart[word], this.wordLength[word]) : q.length);
      }
    }
    let whole = slips === 0 && query.length === count;
    for (let k = 0; whole && k < query.length; k++) {
      whole = this.wordLength[first + k] === query[k].length && matches[k][this.wordId[first + k]] === EXACT;
    }
    return matchRank(slips, whole, Math.min(firstWord, WORD_SPAN - 1));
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

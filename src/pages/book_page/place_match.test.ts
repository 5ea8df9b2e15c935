/*
 * Checks the place search from its input to its display: how saved, recent and known places merge
 * into entries, which entries a query finds and in what order, and which letters are marked. Most
 * tests build entries, put them in an index and compare the hits with an exact list, so an extra
 * hit or a changed order fails too. One index is also searched repeatedly, to show that earlier
 * queries leave no trace in later results.
 */
import { describe, expect, it } from 'vitest';
import { recentDestinations } from '../rider_places';
import { buildEntries, markedRuns, PlaceIndex, type PlaceHit } from './place_match';

const CATALOGUE = [
  'Kigali International Airport',
  'Kigali Heights',
  'Kimironko Market',
  'Nyabugogo Bus Park',
  'Remera',
  'Café Neo',
  "Hôtel des Mille Collines",
  'Kacyiru',
  'BK Arena',
];

const names = (hits: PlaceHit[]) => hits.map((h) => h.entry.name);
/**
 * Builds a new index at each call, so no search here can depend on an earlier one.
 */
const search = (query: string, entries = buildEntries([], [], CATALOGUE)) => new PlaceIndex(entries).search(query);

describe('which places a query finds', () => {
  it.each([
    ['the start of a later word', 'int', ['Kigali International Airport']],
    ['any case', 'ARENA', ['BK Arena']],
    ['without accents in the query', 'cafe', ['Café Neo']],
    ['accents in the query too', 'hôtel mille', ["Hôtel des Mille Collines"]],
    ['words in any order', 'market kim', ['Kimironko Market']],
    ['not the middle of a word', 'bugogo', []],
    ['short queries exactly: no slip forgiven under four letters', 'kgi', []],
    ['a wrong letter once there are four', 'remara', ['Remera']],
    ['a missing letter', 'kigli hei', ['Kigali Heights']],
    ['a swapped pair', 'kmiironko', ['Kimironko Market']],
    ['an extra letter', 'kaccyiru', ['Kacyiru']],
    ['but not two slips', 'rimara', []],
    ['signs only separate words', 'bk-arena', ['BK Arena']],
  ])('%s: "%s"', (_what, query, expected) => {
    // The whole list is compared, so each row also says what must not match. 'remara' is one
    // letter away from Remera and finds it, while 'rimara' is two away and finds nothing.
    expect(names(search(query))).toEqual(expected);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '     '],
    ['only signs', ' - · '],
  ])('an %s query lists every place in order', (_what, query) => {
    // Signs and spaces leave no word to look for, and a query without words filters nothing out.
    expect(names(search(query))).toEqual(CATALOGUE);
  });

  it('a 500-letter query finds nothing and does not throw', () => {
    expect(search('k'.repeat(500))).toEqual([]);
    // This is 70 separate words rather than one long one. Each needs a word of its own in the
    // name, and no name has that many.
    expect(search('kigali '.repeat(70))).toEqual([]);
  });
});

describe('ranking', () => {
  it('exact before forgiven, the first word before later ones, shorter names first', () => {
    const entries = buildEntries([], [], ['Old Kigali Road', 'Kigali Heights', 'Kigeli Park', 'Kigali']);
    // Kigeli Park comes last although its first word matches, because it needs a forgiven letter.
    // Old Kigali Road matches exactly, but only at its second word.
    expect(names(search('kigali', entries))).toEqual(['Kigali', 'Kigali Heights', 'Old Kigali Road', 'Kigeli Park']);
  });

  it('saved places first, then recent destinations, then the catalogue, whatever matches better', () => {
    const entries = buildEntries([{ label: 'Work', name: 'Kigali Heights' }], ['Kimironko Market'], CATALOGUE);
    // The saved and the recent name are in the catalogue as well, yet each is listed once, in its
    // higher group.
    expect(names(search('ki', entries))).toEqual(['Kigali Heights', 'Kimironko Market', 'Kigali International Airport']);
    expect(search('ki', entries).map((h) => h.entry.kind)).toEqual(['saved', 'recent', 'place']);
  });

  it('a saved place is found by its label as well as its place', () => {
    const entries = buildEntries([{ label: 'Home', name: 'Remera' }], [], CATALOGUE);
    const [byLabel] = search('hom', entries);
    expect(byLabel.entry).toEqual({ kind: 'saved', name: 'Remera', label: 'Home' });
    expect(byLabel.labelMarks).toEqual([{ start: 0, end: 3 }]);
    // Remera is also in the catalogue, but only the saved entry remains to be found.
    expect(search('rem', entries).map((h) => h.entry.kind)).toEqual(['saved']);
  });
});

describe('one index typed into', () => {
  // Names that share their words, as a city's do: a word is compared once for all the places that have it.
  const SHARED = [
    'Kigali Heights',
    'Heights Kigali Road',
    'Kigeli Market',
    'Kibagabaga Market',
    'Kigali Kigali',
    'Market Road',
    'Kigali Heights Tower',
  ];
  // Market Road and Kigeli Market are also in the shared list, so they move up to the saved and
  // recent groups instead of appearing twice.
  const entries = buildEntries([{ label: 'Kigali', name: 'Market Road' }], ['Kigeli Market'], SHARED);
  // Takes in the marks as well as the names, so a stale highlight would be noticed even when the
  // right places are found.
  const seen = (hits: PlaceHit[]) => hits.map((h) => [h.entry.kind, h.entry.name, h.nameMarks, h.labelMarks]);

  it('letter by letter, past the fourth letter, into a second word and back, finds what a fresh index finds', () => {
    const index = new PlaceIndex(entries);
    const typed = 'kigali heigth';
    // Every prefix from 'k' to the full 13 characters, as the field would hold them while typing.
    const queries = [...typed].map((_c, i) => typed.slice(0, i + 1));
    // Going back through the prefixes stands for deleting letters. The last four queries jump to
    // unrelated text, where results kept from the previous query would be wrong.
    for (const query of [...queries, ...queries.slice(0, -1).reverse(), 'kigeli', 'kiga', 'market kigali', 'road']) {
      expect(seen(index.search(query)), query).toEqual(seen(new PlaceIndex(entries).search(query)));
    }
  });

  it.each([
    [
      'a shared word once a slip is forgiven, the groups and ranks kept',
      'kiga',
      ['Kigali', 'Kigeli Market', 'Kigali Kigali', 'Kigali Heights', 'Kigali Heights Tower', 'Heights Kigali Road', 'Kibagabaga Market'],
    ],
    ['the same word twice, a different word of the name each', 'kigali kigali', ['Kigali Kigali']],
    ['one slip in all, not one per word', 'kigeli heigth', []],
  ])('%s: "%s"', (_what, query, expected) => {
    // The saved entry shows up under its label, so the leading 'Kigali' is Market Road. In the
    // last row 'kigeli' and 'heigth' would each need a slip to fit Kigali Heights, which makes
    // two.
    expect(new PlaceIndex(entries).search(query).map((h) => h.entry.label ?? h.entry.name)).toEqual(expected);
  });
});

it('the word most places share, of at least the given length, folded', () => {
  const index = new PlaceIndex(buildEntries([{ label: 'Gym', name: 'BK Arena' }], [], ['Café Road', 'BK Café', 'Old Road', 'BK Road']));
  // 'road' is in three entries and 'cafe' in two. From two letters on, 'bk' is in three as well
  // and is the one expected. No word here has six letters, hence the null.
  expect(index.mostSharedWord(4)).toBe('road');
  expect(index.mostSharedWord(2)).toBe('bk');
  expect(index.mostSharedWord(6)).toBeNull();
});

describe('the groups', () => {
  it('merges duplicates: a saved or recent name is not repeated below, a saved pair is kept once', () => {
    const entries = buildEntries(
      [
        { label: 'Home', name: 'Remera' },
        { label: 'Home', name: 'Remera' },
        { label: 'Gym', name: 'Remera' },
      ],
      ['Remera', 'Kacyiru', 'Kacyiru', ''],
      ['Remera', 'Kacyiru', 'BK Arena', 'BK Arena', ''],
    );
    // A saved place counts as a duplicate only when label and name both repeat, so Remera stays
    // under Home and Gym. Blank names are dropped from both other lists.
    expect(entries).toEqual([
      { kind: 'saved', name: 'Remera', label: 'Home' },
      { kind: 'saved', name: 'Remera', label: 'Gym' },
      { kind: 'recent', name: 'Kacyiru' },
      { kind: 'place', name: 'BK Arena' },
    ]);
  });

  it('recent destinations: distinct, newest first by date, at most five, blank ones left out', () => {
    const bookings = [
      { dropoff: 'A', created_at: '2026-12-01 10:00:00' },
      { dropoff: 'B', created_at: '2026-12-03 10:00:00' },
      { dropoff: 'A', created_at: '2026-12-04 10:00:00' },
      { dropoff: ' ', created_at: '2026-12-05 10:00:00' },
      { dropoff: null },
      { dropoff: 'C' },
      { dropoff: 'D' },
      { dropoff: 'E' },
      { dropoff: 'F' },
    ];
    // A takes its place from its newer booking, ahead of B. Undated bookings follow in the order
    // given, and the limit of five cuts off F.
    expect(recentDestinations(bookings)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(recentDestinations([{ dropoff: 'X' }, { dropoff: 'Y' }, { dropoff: 'X' }], 3)).toEqual(['X', 'Y']);
  });
});

describe('the marked letters', () => {
  it.each([
    ['a word start', 'int', 'Kigali International Airport', [{ start: 7, end: 10 }]],
    ['two words', 'kig air', 'Kigali International Airport', [{ start: 0, end: 3 }, { start: 21, end: 24 }]],
    ['an accented letter as one', 'caf', 'Café Neo', [{ start: 0, end: 3 }]],
    ['through the accent', 'cafe', 'Café Neo', [{ start: 0, end: 4 }]],
    ['a forgiven missing letter covers the shown letters', 'kigli', 'Kigali Heights', [{ start: 0, end: 6 }]],
  ])('%s', (_what, query, name, marks) => {
    const hit = search(query).find((h) => h.entry.name === name);
    // A mark's end is exclusive: 'int' covers 7 to 10 because "Kigali " fills positions 0 to 6.
    // The hit is looked up by name, as a query may find other places too.
    expect(hit?.nameMarks).toEqual(marks);
  });

  it('a decomposed accent stays with its letter', () => {
    // Here the accent is a character of its own after the e, so the word is five units long and
    // the mark must end at 5, not 4.
    const name = 'Cafe\u0301 Neo';
    const [hit] = search('cafe', buildEntries([], [], [name]));
    expect(hit.nameMarks).toEqual([{ start: 0, end: 5 }]);
  });

  it('splits a text into runs', () => {
    // The runs joined together give back the full text, spaces included, and a text without marks
    // stays one run.
    expect(markedRuns('Kigali Heights', [{ start: 0, end: 3 }, { start: 7, end: 9 }])).toEqual([
      { text: 'Kig', marked: true },
      { text: 'ali ', marked: false },
      { text: 'He', marked: true },
      { text: 'ights', marked: false },
    ]);
    expect(markedRuns('Remera', [])).toEqual([{ text: 'Remera', marked: false }]);
  });
});

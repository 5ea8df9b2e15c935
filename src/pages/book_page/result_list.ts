import { markedRuns, type Mark, type PlaceHit, type PlaceKind } from './place_match';

/** The name of the matched letters' highlight (`::highlight()` in the stylesheet). */
export const MATCH_HIGHLIGHT = 'tr-place-match';

/** The browser's highlight registry, when it has one: marks drawn over the text without touching the rows. */
export function highlightRegistry(): HighlightRegistry | null {
  return typeof CSS !== 'undefined' && CSS.highlights !== undefined && typeof Highlight === 'function' ? CSS.highlights : null;
}

interface Row {
  element: HTMLElement;
  first: HTMLElement;
  second: HTMLElement;
  hit: PlaceHit | null;
}

interface Group {
  kind: PlaceKind;
  element: HTMLElement;
  title: HTMLElement;
  rows: Row[];
}

const KINDS: readonly PlaceKind[] = ['current', 'saved', 'recent', 'place'];

export interface ResultListParts {
  list: HTMLElement;
  /** One icon per kind, cloned into the rows. */
  icons: Record<PlaceKind, Element>;
  titles: Record<PlaceKind, string>;
  /** The id of the row at a place in the list. */
  optionId: (at: number) => string;
  idPrefix: string;
}

/**
 * The listbox's rows, kept by this class and not by React: a keystroke changes the text of the rows whose place
 * changed and nothing else. One group per kind, each with rows reused from keystroke to keystroke.
 */
export class ResultList {
  private readonly groups = new Map<PlaceKind, Group>();
  private readonly registry = highlightRegistry();
  private shown: readonly PlaceHit[] = [];
  private active = -1;

  constructor(private readonly parts: ResultListParts) {}

  /** The row at a place in the list, as the element the rider tapped. */
  hitOf(element: Element): PlaceHit | undefined {
    const row = element.closest('[role="option"]');
    if (row === null) return undefined;
    const at = Number((row as HTMLElement).dataset.at);
    return this.shown[at];
  }

  show(shown: readonly PlaceHit[], active: number): void {
    const { list, optionId, titles, idPrefix } = this.parts;
    const counts = new Map<PlaceKind, number>();
    for (const hit of shown) counts.set(hit.entry.kind, (counts.get(hit.entry.kind) ?? 0) + 1);
    const titled = counts.size > 1 || (counts.size === 1 && !counts.has('place'));
    const used = new Map<PlaceKind, number>();
    const ranges: StaticRange[] = [];
    shown.forEach((hit, at) => {
      const kind = hit.entry.kind;
      const group = this.group(kind, titles[kind], idPrefix);
      const n = used.get(kind) ?? 0;
      used.set(kind, n + 1);
      const row = group.rows[n] ?? this.addRow(group);
      this.fill(row, hit, at, optionId(at));
      if (this.registry !== null) this.collect(row, hit, ranges);
      setAttr(row.element, 'aria-selected', String(at === active));
    });
    for (const kind of KINDS) {
      const group = this.groups.get(kind);
      if (group === undefined) continue;
      const n = used.get(kind) ?? 0;
      setHidden(group.element, n === 0);
      setHidden(group.title, !titled);
      if (titled) setAttr(group.element, 'aria-labelledby', group.title.id);
      else group.element.removeAttribute('aria-labelledby');
      for (let i = 0; i < group.rows.length; i++) {
        const row = group.rows[i];
        const hide = i >= n;
        setHidden(row.element, hide);
        // A hidden row has no id, so no other row's id is ever doubled.
        if (hide && row.hit !== null) {
          row.element.removeAttribute('id');
          row.hit = null;
        }
      }
    }
    if (list.childElementCount !== this.groups.size) this.place(list);
    this.registry?.set(MATCH_HIGHLIGHT, new Highlight(...ranges));
    this.shown = shown;
    this.active = active;
  }

  /** Moves the chosen row without redrawing the others. */
  choose(active: number): void {
    if (active === this.active) return;
    const { optionId } = this.parts;
    if (this.active >= 0) document.getElementById(optionId(this.active))?.setAttribute('aria-selected', 'false');
    if (active >= 0) document.getElementById(optionId(active))?.setAttribute('aria-selected', 'true');
    this.active = active;
  }

  /**
   * Builds a kind's rows ahead, hidden, up to `count`: a keystroke that brings more rows of it than were drawn then
   * only fills them.
   */
  reserve(kind: PlaceKind, count: number): void {
    const { list, titles, idPrefix } = this.parts;
    const group = this.group(kind, titles[kind], idPrefix);
    while (group.rows.length < count) this.addRow(group).element.hidden = true;
    if (group.element.parentNode === null) {
      group.element.hidden = true;
      this.place(list);
    }
  }

  dispose(): void {
    this.registry?.delete(MATCH_HIGHLIGHT);
    this.parts.list.replaceChildren();
  }

  /** The groups in the kinds' order, as the hits are. */
  private place(list: HTMLElement): void {
    for (const kind of KINDS) {
      const group = this.groups.get(kind);
      if (group !== undefined) list.append(group.element);
    }
  }

  private group(kind: PlaceKind, title: string, idPrefix: string): Group {
    let group = this.groups.get(kind);
    if (group === undefined) {
      const element = document.createElement('div');
      element.setAttribute('role', 'group');
      const heading = document.createElement('div');
      heading.id = `${idPrefix}-g-${kind}`;
      heading.setAttribute('role', 'presentation');
      heading.className = 'ps-group-title';
      heading.textContent = title;
      element.append(heading);
      group = { kind, element, title: heading, rows: [] };
      this.groups.set(kind, group);
    }
    return group;
  }

  private addRow(group: Group): Row {
    const element = document.createElement('div');
    element.setAttribute('role', 'option');
    element.className = 'ps-option';
    const first = document.createElement('span');
    first.className = 'ps-first';
    first.append(document.createTextNode(''));
    const second = document.createElement('span');
    second.className = 'ps-second';
    second.append(document.createTextNode(''));
    // A row stays in its kind's group, so its icon is drawn once.
    element.append(this.parts.icons[group.kind].cloneNode(true), first, second);
    group.element.append(element);
    const row: Row = { element, first, second, hit: null };
    group.rows.push(row);
    return row;
  }

  private fill(row: Row, hit: PlaceHit, at: number, id: string): void {
    const entry = hit.entry;
    if (row.element.id !== id) row.element.id = id;
    if (row.element.dataset.at !== String(at)) row.element.dataset.at = String(at);
    const hasLabel = entry.label !== undefined;
    if (row.hit?.entry !== entry || this.registry === null) {
      setText(row.first, hasLabel ? entry.label! : entry.name, hasLabel ? hit.labelMarks : hit.nameMarks, this.registry === null);
      setText(row.second, hasLabel ? entry.name : '', hasLabel ? hit.nameMarks : [], this.registry === null);
      setHidden(row.second, !hasLabel);
    }
    row.hit = hit;
  }

  private collect(row: Row, hit: PlaceHit, ranges: StaticRange[]): void {
    const hasLabel = hit.entry.label !== undefined;
    addRanges(row.first.firstChild, hasLabel ? hit.labelMarks : hit.nameMarks, ranges);
    if (hasLabel) addRanges(row.second.firstChild, hit.nameMarks, ranges);
  }
}

// Writing an attribute the element already has still costs the element a style pass.
function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** Writes a text into its span: one text node, or without highlights marked runs as elements. */
function setText(span: HTMLElement, text: string, marks: readonly Mark[], asElements: boolean): void {
  if (!asElements) {
    const node = span.firstChild;
    if (node instanceof Text && span.childNodes.length === 1) {
      if (node.data !== text) node.data = text;
    } else {
      span.replaceChildren(document.createTextNode(text));
    }
    return;
  }
  span.replaceChildren(
    ...markedRuns(text, marks).map((run) => {
      const part = document.createElement(run.marked ? 'mark' : 'span');
      part.textContent = run.text;
      return part;
    }),
  );
}

function addRanges(node: ChildNode | null, marks: readonly Mark[], ranges: StaticRange[]): void {
  if (!(node instanceof Text)) return;
  for (const mark of marks) {
    const end = Math.min(mark.end, node.length);
    if (mark.start < end) ranges.push(new StaticRange({ startContainer: node, startOffset: mark.start, endContainer: node, endOffset: end }));
  }
}

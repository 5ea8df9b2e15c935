// The place search's rows as memoised React components, the simpler alternative the hand-written rows
// (src/pages/book_page/result_list.ts) are measured against: same interface, same markup, rendered within the
// keystroke (flushSync) as the hand-written rows are written within it. The A/B bench builds the app with this
// module in place of the hand-written one.
import { memo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { markedRuns, type Mark, type PlaceHit, type PlaceKind } from '../../../src/pages/book_page/place_match';
import type { ResultListParts } from '../../../src/pages/book_page/result_list';

const KINDS: readonly PlaceKind[] = ['current', 'saved', 'recent', 'place'];

/** The kind's icon, as the same bare SVG the hand-written rows clone. */
function Icon({ icon }: { icon: Element }) {
  return (
    <svg
      className={icon.getAttribute('class') ?? undefined}
      viewBox={icon.getAttribute('viewBox') ?? undefined}
      focusable="false"
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: icon.innerHTML }}
    />
  );
}

function Runs({ text, marks }: { text: string; marks: readonly Mark[] }) {
  if (marks.length === 0) return text;
  return markedRuns(text, marks).map((run, i) => (run.marked ? <mark key={i}>{run.text}</mark> : <span key={i}>{run.text}</span>));
}

interface RowProps {
  hit: PlaceHit;
  at: number;
  id: string;
  selected: boolean;
  icon: Element;
}

const sameMarks = (a: readonly Mark[], b: readonly Mark[]) =>
  a.length === b.length && a.every((mark, i) => mark.start === b[i].start && mark.end === b[i].end);

const Row = memo(
  function Row({ hit, at, id, selected, icon }: RowProps) {
    const { entry } = hit;
    const hasLabel = entry.label !== undefined;
    return (
      <div role="option" className="ps-option" id={id} data-at={at} aria-selected={selected}>
        <Icon icon={icon} />
        <span className="ps-first">
          <Runs text={hasLabel ? entry.label! : entry.name} marks={hasLabel ? hit.labelMarks : hit.nameMarks} />
        </span>
        <span className="ps-second" hidden={!hasLabel}>
          <Runs text={hasLabel ? entry.name : ''} marks={hasLabel ? hit.nameMarks : []} />
        </span>
      </div>
    );
  },
  (a, b) =>
    a.hit.entry === b.hit.entry &&
    a.at === b.at &&
    a.id === b.id &&
    a.selected === b.selected &&
    sameMarks(a.hit.nameMarks, b.hit.nameMarks) &&
    sameMarks(a.hit.labelMarks, b.hit.labelMarks),
);

function Groups({ parts, shown, active }: { parts: ResultListParts; shown: readonly PlaceHit[]; active: number }) {
  const byKind = new Map<PlaceKind, { hit: PlaceHit; at: number }[]>();
  shown.forEach((hit, at) => {
    const rows = byKind.get(hit.entry.kind) ?? [];
    rows.push({ hit, at });
    byKind.set(hit.entry.kind, rows);
  });
  const titled = byKind.size > 1 || (byKind.size === 1 && !byKind.has('place'));
  return KINDS.filter((kind) => byKind.has(kind)).map((kind) => {
    const titleId = `${parts.idPrefix}-g-${kind}`;
    return (
      <div key={kind} role="group" aria-labelledby={titled ? titleId : undefined}>
        <div id={titleId} role="presentation" className="ps-group-title" hidden={!titled}>
          {parts.titles[kind]}
        </div>
        {byKind.get(kind)!.map(({ hit, at }, n) => (
          <Row key={n} hit={hit} at={at} id={parts.optionId(at)} selected={at === active} icon={parts.icons[kind]} />
        ))}
      </div>
    );
  });
}

export class ResultList {
  private readonly root: Root;
  private shown: readonly PlaceHit[] = [];
  private active = -1;

  constructor(private readonly parts: ResultListParts) {
    this.root = createRoot(parts.list);
  }

  hitOf(element: Element): PlaceHit | undefined {
    const row = element.closest('[role="option"]');
    if (row === null) return undefined;
    return this.shown[Number((row as HTMLElement).dataset.at)];
  }

  show(shown: readonly PlaceHit[], active: number): void {
    this.shown = shown;
    this.active = active;
    this.render();
  }

  choose(active: number): void {
    if (active === this.active) return;
    this.active = active;
    this.render();
  }

  /** Nothing is built ahead: React draws the rows when they are shown. */
  reserve(): void {}

  dispose(): void {
    // Called from the search's own commit: the root goes once that is over.
    setTimeout(() => this.root.unmount(), 0);
  }

  private render(): void {
    flushSync(() => this.root.render(<Groups parts={this.parts} shown={this.shown} active={this.active} />));
  }
}

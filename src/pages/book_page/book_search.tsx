import { useRef, useSyncExternalStore } from 'react';
import { useAppScope } from '../../app_state';
import { t as translate, useT } from '../../i18n';
import { navigation, popPage } from '../../ui/navigator';
import * as format from '../../format';
import { useKept } from '../../ui/navigator_host';
import { Notifier } from '../../ui/notifier';
import type { PlaceEntry } from './place_match';
import { applyPick, searchEntries, type PlaceTarget } from './place_choice';
import { PlaceSearch } from './place_search';
import type { BookPageState } from './state';

/** The Book tab's state while it is built: a search brought back by a reload finds it here. */
class ShownBook extends Notifier {
  state: BookPageState | null = null;

  show(state: BookPageState): () => void {
    this.state = state;
    this.notify();
    return () => {
      if (this.state !== state) return;
      this.state = null;
      this.notify();
    };
  }
}

export const shownBook = new ShownBook();

/** The search's part of the address. A stop's is not kept: stops do not outlive a reload. */
export function searchPath(target: PlaceTarget): string | null {
  return target.kind === 'stop' ? null : `search/${target.kind}`;
}

/** The pin is the pickup: the search closes onto the map, the rider told how to move it there. */
function setPickupOnMap(): void {
  popPage();
  document.querySelector('[data-testid="book-map"]')?.scrollIntoView({ block: 'center' });
  format.toast(translate('book.pinHint'));
}

/**
 * Opens the place search for a field of the Book tab. `fromHome`: Home asked for it, so leaving it without a pick
 * goes back to Home rather than to the Book tab the rider never chose.
 */
export function openBookSearch(target: PlaceTarget, fromHome = false): void {
  const outcome = { picked: false };
  const leave = () => {
    if (fromHome && !outcome.picked) navigation.setRoot('');
  };
  navigation.add('page', <BookSearch target={target} outcome={outcome} />, leave, searchPath(target));
}

const noSubscription = () => () => {};
const noVersion = () => 0;

/** The same array while the entries are the same, so the search keeps its index and rows. */
function useSameEntries(entries: PlaceEntry[]): PlaceEntry[] {
  const last = useRef(entries);
  const before = last.current;
  const same =
    before.length === entries.length &&
    before.every((e, i) => e.kind === entries[i].kind && e.name === entries[i].name && e.label === entries[i].label);
  if (!same) last.current = entries;
  return last.current;
}

/** The place search of one Book field, following the Book state and the app's places as they come. */
export function BookSearch({ target, outcome }: { target: PlaceTarget; outcome?: { picked: boolean } }) {
  useSyncExternalStore(shownBook.subscribe, shownBook.getVersion);
  const state = shownBook.state;
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getVersion ?? noVersion);
  useAppScope();
  const t = useT();
  const { saved, keep } = useKept();
  const entries = useSameEntries(state === null ? [] : searchEntries(state, target));
  if (state === null) return <p className="tr-loading">{t('common.loadingText')}</p>;
  const title =
    target.kind === 'pickup' ? t('book.pickup') : target.kind === 'stop' ? t('book.stop', { n: target.index + 1 }) : t('book.destination');
  return (
    <PlaceSearch
      title={title}
      entries={entries}
      onPick={(name) => {
        const taken = applyPick(state, target, name);
        if (taken && outcome !== undefined) outcome.picked = true;
        return taken;
      }}
      initialQuery={saved ?? ''}
      onQuery={keep}
      onMap={target.kind === 'pickup' ? { label: t('search.onMap'), run: setPickupOnMap } : undefined}
    />
  );
}

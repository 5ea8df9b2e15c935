import { memo, Suspense, useCallback, useEffect, useSyncExternalStore, type ComponentType } from 'react';
import { useAppScope, type AppState } from '../app_state';
import {
  AccountBalanceWallet,
  AccountBalanceWalletOutlined,
  Home,
  HomeOutlined,
  LocalTaxi,
  LocalTaxiOutlined,
  Person,
  PersonOutlined,
  ReceiptLong,
  ReceiptLongOutlined,
} from '../fast_start/icons';
import { BackgroundContext } from '../ui/notified';
import { stagedChunk } from '../fast_start/staged_chunk';
import { afterPaint } from '../ui/lazy';
import { useStagedTabs } from '../fast_start/use_staged_tabs';
import { navigation } from '../ui/navigator';
import { focusLost, focusSoon, shownTabHeading } from '../ui/focus';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { HomePage } from './home_page';
import { rehearseOutOfSight } from './rehearsal';
import { openRide, ridePage } from './ride_link';
import { prefetchHosts } from '../fast_start/hosts_prefetch';
import './shell.css';
import { useT, type MessageId } from '../i18n';
import { addHomeEnglish } from '../i18n/home';

addHomeEnglish();

export class ShellState extends ScreenState {
  selectedTab = 0;
  private readonly app: AppState;

  constructor(app: AppState) {
    super();
    this.app = app;
  }

  /** After the first frame: one refresh, nobody waits for it, its failure is dropped. */
  override start(): void {
    // Once that frame is painted, so it is not held up by six requests being set off.
    this.own({ dispose: afterPaint(() => this.app.refresh().catch(() => {})) });
    // Back online: the lists catch up quietly, and a reply that gets through clears the offline strip.
    this.own({ dispose: this.app.connection.whenOnline(() => void this.app.refresh().catch(() => {})) });
    // The system back on a root tab returns to Home; a reload brings back the tab and pages of the address.
    this.own({ dispose: navigation.subscribe(() => this.followRoot()) });
    // Signing out drops the pages and the tab's step; React's development remount (the rider still signed in) keeps them.
    this.own({ dispose: () => this.app.user === null && navigation.reset() });
    navigation.restore(ROOTS, resolvePage);
    this.followRoot();
    this.own({ dispose: afterPaint(() => this.followAlerts()) });
  }

  /** Ride alerts for a closed app and taps on them: a chunk of their own, after the first frame. */
  private followAlerts(): void {
    import('../alerts/push')
      .then(({ followPush }) => {
        if (this.mounted) this.own({ dispose: followPush(this.app, openRide) });
      })
      .catch(() => {});
  }

  private followRoot(): void {
    const index = Math.max(0, ROOTS.indexOf(navigation.root));
    if (index !== this.selectedTab) this.select(index);
  }

  select(index: number): void {
    const moved = index !== this.selectedTab;
    this.selectedTab = index;
    navigation.setRoot(ROOTS[index]);
    if (moved) this.changed();
  }
}

// The four tabs behind Home and the screens that come with them: one chunk, fetched once Home is first drawn.
const tabs = stagedChunk(() => import('./tabs'));
const TabsTheme = tabs.view('TabsTheme');
/** The account area's screens, for a reload that brings one back from the address. */
const AccountScreens = {
  places: tabs.view('PlacesPage'),
  inbox: tabs.view('InboxPage'),
  help: tabs.view('SupportPage'),
  safety: tabs.view('SafetyPage'),
};
/** The Book tab's place search, for a reload that brings it back from the address. */
const BookSearchPage = tabs.view('BookSearch');

/** The tabs, in the bar's order: each with its part of the address (Home has none), its name, icons and view. */
const TABS: { root: string; label: MessageId; outlined: ComponentType; filled: ComponentType; view: ComponentType | null }[] = [
  { root: '', label: 'tab.home', outlined: HomeOutlined, filled: Home, view: null },
  { root: 'book', label: 'tab.book', outlined: LocalTaxiOutlined, filled: LocalTaxi, view: tabs.view('BookTab') },
  { root: 'trips', label: 'tab.trips', outlined: ReceiptLongOutlined, filled: ReceiptLong, view: tabs.view('TripsTab') },
  { root: 'wallet', label: 'tab.wallet', outlined: AccountBalanceWalletOutlined, filled: AccountBalanceWallet, view: tabs.view('WalletTab') },
  { root: 'account', label: 'tab.account', outlined: PersonOutlined, filled: Person, view: tabs.view('AccountTab') },
];
const ROOTS = TABS.map((tab) => tab.root);
const LABELS = TABS.map((tab) => tab.label);

function TabBar({ selected, covered, onSelect }: { selected: number; covered: boolean; onSelect: (index: number) => void }) {
  const t = useT();
  return (
    <nav className="tr-tabbar" aria-label={t('tab.bar')} inert={covered}>
      {TABS.map((tab, index) => {
        const Icon = index === selected ? tab.filled : tab.outlined;
        return (
          <button
            key={tab.label}
            type="button"
            className="tr-tab"
            aria-current={index === selected ? 'page' : undefined}
            aria-controls={`tab-${index}`}
            onClick={() => onSelect(index)}
          >
            <Icon />
            <span>{t(tab.label)}</span>
          </button>
        );
      })}
    </nav>
  );
}

const noop = () => {};

/** Home and the tab bar drawn once out of sight, while the rider waits on the sign-in (see `rehearseOutOfSight`). */
export function rehearse(app: AppState): void {
  rehearseOutOfSight(
    app,
    <div className="tr-shell">
      <main className="tr-shell-body">
        <div className="tr-panel">
          <HomePage onBook={noop} />
        </div>
      </main>
      <TabBar selected={0} covered={false} onSelect={noop} />
    </div>,
  );
}


/** A pushed screen from its part of the address: a booking's ride screen, the Book tab's place search or one of the account area's. */
function resolvePage(path: string) {
  if (path === 'search/dropoff' || path === 'search/pickup') {
    // Its code comes with the tabs': on a slow line the rider reads that it is coming, not a blank page.
    return (
      <Suspense fallback={<SearchLoading />}>
        <BookSearchPage target={{ kind: path === 'search/pickup' ? 'pickup' : 'dropoff' }} />
      </Suspense>
    );
  }
  const ride = /^ride\/(.+)$/.exec(path);
  if (ride !== null) {
    const id = decodeURIComponent(ride[1]);
    return ridePage(/^-?\d+$/.test(id) ? Number(id) : id);
  }
  if (!Object.hasOwn(AccountScreens, path)) return null;
  const Screen = AccountScreens[path as keyof typeof AccountScreens];
  return <Screen />;
}

function SearchLoading() {
  const t = useT();
  return <p className="tr-loading">{t('common.loadingText')}</p>;
}

/** Calls `onDrawn` once its Suspense boundary has shown its content. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  return null;
}

// A tab switch only shows one panel and hides another: the tabs' own content is not drawn again for it.
const TabContent = memo(function TabContent({ View, onDrawn }: { View: ComponentType; onDrawn: () => void }) {
  return (
    <>
      <View />
      <Drawn onDrawn={onDrawn} />
    </>
  );
});
const HomeContent = memo(HomePage);

/**
 * The signed-in rider's five tabs; all five live side by side, only the selected one is shown. Home comes first
 * and light; the other four follow one per frame right after it, with MUI, so the first frame never waits on them.
 */
export function Shell() {
  const app = useAppScope();
  const t = useT();
  const state = useScreenState(() => new ShellState(app));
  const selected = state.selectedTab;
  // Under a pushed page the tabs live on, but out of reach of focus and screen readers.
  useSyncExternalStore(navigation.subscribe, navigation.getVersion);
  const covered = navigation.entries.some((entry) => entry.kind === 'page');

  const { buildNext, isBuilt, allBuilt, inBackground, panelRef, into } = useStagedTabs(LABELS, selected);
  const onBook = useCallback(() => state.select(1), [state]);
  const loading = <p className="tr-loading">{t('common.loadingText')}</p>;
  useEffect(() => {
    // Signed in: the sign-in screen and its focus are gone, and the rider lands on Home's heading.
    if (focusLost()) focusSoon(() => (focusLost() ? shownTabHeading() : null));
  }, []);
  useEffect(() => {
    // What pushed pages, dialogs and messages need comes next, nobody waiting on it.
    if (allBuilt) prefetchHosts();
  }, [allBuilt]);

  return (
    // Hidden tabs are out of reach already: only the shown one and the bar become inert, so covering the shell
    // does not restyle every tab.
    <div className="tr-shell" aria-hidden={covered || undefined}>
      <main className="tr-shell-body">
        {TABS.map((tab, index) => (
          <div
            key={tab.label}
            ref={index === 0 ? undefined : panelRef(index)}
            id={`tab-${index}`}
            role="region"
            aria-label={t(tab.label)}
            hidden={index !== selected}
            inert={index === selected && covered}
            className="tr-panel"
          >
            {index === 0 ? <HomeContent onBook={onBook} /> : null}
          </div>
        ))}
        {TABS.some((_tab, index) => index > 0 && isBuilt(index)) && (
          <Suspense fallback={selected > 0 ? into(selected, loading) : null}>
            <TabsTheme>
              {TABS.map((tab, index) => {
                const View = tab.view;
                if (View === null || !isBuilt(index)) return null;
                const shown = index === selected;
                return into(
                  index,
                  // Until the rider first opens it, the tab's own updates wait behind the shown one.
                  <BackgroundContext.Provider value={inBackground(index)}>
                    <Suspense fallback={shown ? loading : null}>
                      <TabContent View={View} onDrawn={buildNext} />
                    </Suspense>
                  </BackgroundContext.Provider>,
                );
              })}
            </TabsTheme>
          </Suspense>
        )}
      </main>
      <TabBar selected={selected} covered={covered} onSelect={(index) => state.select(index)} />
    </div>
  );
}

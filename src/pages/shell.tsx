import { startTransition, Suspense, useCallback, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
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
import { BackgroundContext } from '../fast_start/background';
import { AccountTab, BookTab, TripsTab, WalletTab } from '../fast_start/staged_tabs';
import { afterPaint } from '../ui/lazy';
import { navigator } from '../ui/navigator';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { HomePage } from './home_page';
import { prefetchHosts } from '../fast_start/shell_loader';
import './shell.css';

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
  }

  select(index: number): void {
    this.selectedTab = index;
    this.changed();
  }
}

const TABS: { label: string; outlined: ComponentType; filled: ComponentType; view: ComponentType | null }[] = [
  { label: 'Home', outlined: HomeOutlined, filled: Home, view: null },
  { label: 'Book', outlined: LocalTaxiOutlined, filled: LocalTaxi, view: BookTab },
  { label: 'Trips', outlined: ReceiptLongOutlined, filled: ReceiptLong, view: TripsTab },
  { label: 'Wallet', outlined: AccountBalanceWalletOutlined, filled: AccountBalanceWallet, view: WalletTab },
  { label: 'Account', outlined: PersonOutlined, filled: Person, view: AccountTab },
];

/** Calls `onDrawn` once its Suspense boundary has shown its content. */
function Drawn({ onDrawn }: { onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  return null;
}

/**
 * The signed-in rider's five tabs; all five live side by side, only the selected one is shown. Home comes first
 * and light; the other four follow one per frame right after it, with MUI, so the first frame never waits on them.
 */
export function Shell() {
  const app = useAppScope();
  const state = useScreenState(() => new ShellState(app));
  const selected = state.selectedTab;
  // Under a pushed page the tabs live on, but out of reach of focus and screen readers.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const covered = navigator.entries.some((entry) => entry.kind === 'page');

  // Tabs the background build has reached, and tabs the rider has opened: both are built and stay.
  const [queued, setQueued] = useState<readonly number[]>([0]);
  const [visited, setVisited] = useState<readonly number[]>([0]);
  const buildNext = useCallback(() => {
    startTransition(() =>
      setQueued((done) => {
        const next = TABS.findIndex((_tab, index) => !done.includes(index));
        return next < 0 ? done : [...done, next];
      }),
    );
  }, []);
  // After Home's first frame; a tab the rider opens early is built at once.
  useEffect(() => afterPaint(buildNext), [buildNext]);
  useEffect(() => {
    if (!visited.includes(selected)) setVisited((seen) => (seen.includes(selected) ? seen : [...seen, selected]));
  }, [visited, selected]);
  const isBuilt = (index: number) => index === selected || queued.includes(index) || visited.includes(index);
  const allBuilt = TABS.every((_tab, index) => isBuilt(index));
  useEffect(() => {
    // What pushed pages, dialogs and messages need comes next, nobody waiting on it.
    if (allBuilt) prefetchHosts();
  }, [allBuilt]);

  return (
    <div className="tr-shell" inert={covered} aria-hidden={covered || undefined}>
      <main className="tr-shell-body">
        {TABS.map((tab, index) => {
          const View = tab.view;
          const shown = index === selected;
          return (
            <div key={tab.label} id={`tab-${index}`} role="region" aria-label={tab.label} hidden={!shown} className="tr-panel">
              {View === null ? (
                <HomePage onBook={() => state.select(1)} />
              ) : isBuilt(index) ? (
                // Until the rider first opens it, the tab's own updates wait behind the shown one.
                <BackgroundContext.Provider value={!shown && !visited.includes(index)}>
                  <Suspense fallback={shown ? <p className="tr-loading">Loading…</p> : null}>
                    <View />
                    <Drawn onDrawn={buildNext} />
                  </Suspense>
                </BackgroundContext.Provider>
              ) : null}
            </div>
          );
        })}
      </main>
      <nav className="tr-tabbar" aria-label="Main">
        {TABS.map((tab, index) => {
          const Icon = index === selected ? tab.filled : tab.outlined;
          return (
            <button
              key={tab.label}
              type="button"
              className="tr-tab"
              aria-current={index === selected ? 'page' : undefined}
              aria-controls={`tab-${index}`}
              onClick={() => state.select(index)}
            >
              <Icon />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}

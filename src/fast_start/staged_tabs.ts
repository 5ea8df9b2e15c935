import { lazyChunk } from '../ui/lazy';

type TabsModule = typeof import('../pages/tabs');
let tabsLoad: Promise<TabsModule> | null = null;

// MUI's modules take a while to evaluate on a cheap phone, so they come in steps, one task each: the theme and
// its style engine, the text fields, the modal layer, menus, drop-downs, then the tabs. A failed load is tried
// afresh.
const STEPS: (() => Promise<unknown>)[] = [
  () => import('../ui/theme'),
  () => import('../ui/text_field'),
  () => import('@mui/material/Modal'),
  () => import('@mui/material/Menu'),
  () => import('@mui/material/TextField'),
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function loadTabs(): Promise<TabsModule> {
  tabsLoad ??= STEPS.reduce<Promise<unknown>>((done, step) => done.then(step).then(nextTask), Promise.resolve())
    .then(() => import('../pages/tabs'))
    .catch((error: unknown) => {
      tabsLoad = null;
      throw error;
    });
  return tabsLoad;
}

export const BookTab = lazyChunk(() => loadTabs().then((m) => ({ default: m.BookTab })));
export const TripsTab = lazyChunk(() => loadTabs().then((m) => ({ default: m.TripsTab })));
export const WalletTab = lazyChunk(() => loadTabs().then((m) => ({ default: m.WalletTab })));
export const AccountTab = lazyChunk(() => loadTabs().then((m) => ({ default: m.AccountTab })));
// One theme provider for the four of them, fetched with them; their content is drawn into the panels through it.
export const TabsTheme = lazyChunk(() => loadTabs().then((m) => ({ default: m.TabsTheme })));

/** The account area's screens, for a reload that brings one back from the address. */
export const AccountScreens = {
  places: lazyChunk(() => loadTabs().then((m) => ({ default: m.PlacesPage }))),
  inbox: lazyChunk(() => loadTabs().then((m) => ({ default: m.InboxPage }))),
  help: lazyChunk(() => loadTabs().then((m) => ({ default: m.SupportPage }))),
  safety: lazyChunk(() => loadTabs().then((m) => ({ default: m.SafetyPage }))),
};

/** The Book tab's place search, for a reload that brings it back from the address. */
export const BookSearchPage = lazyChunk(() => loadTabs().then((m) => ({ default: m.BookSearch })));

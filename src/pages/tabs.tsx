import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { addLaterEnglish } from '../i18n/more';
import { theme } from '../ui/theme';

addLaterEnglish();

// What the chunk of the four tabs behind Home holds, with MUI and the theme; the shell's tab list names its views.

export { BookPage as BookTab } from './book_page';
export { TripsPage as TripsTab } from './trips_page';
export { WalletPage as WalletTab } from './wallet_page';
export { AccountPage as AccountTab } from './account_page';
// The account area's screens, for a reload that brings one back from the address.
export { InboxPage } from './account_page/inbox';
export { PlacesPage } from './account_page/places';
export { SafetyPage } from './account_page/safety';
export { SupportPage } from './account_page/support';
// The Book tab's place search, for a reload that brings it back.
export { BookSearch } from './book_page/book_search';

/** The one theme provider of the four tabs. */
export function TabsTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

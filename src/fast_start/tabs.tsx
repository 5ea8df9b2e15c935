import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import '../i18n/more';
import { theme } from '../ui/theme';

// The four tabs behind Home, with MUI and the theme: one chunk, fetched while Home is first drawn.

export { BookPage as BookTab } from '../pages/book_page';
export { TripsPage as TripsTab } from '../pages/trips_page';
export { WalletPage as WalletTab } from '../pages/wallet_page';
export { AccountPage as AccountTab } from '../pages/account_page';
// The account area's screens, for a reload that brings one back from the address.
export { InboxPage } from '../pages/account_page/inbox';
export { PlacesPage } from '../pages/account_page/places';
export { SafetyPage } from '../pages/account_page/safety';
export { SupportPage } from '../pages/account_page/support';

/** The one theme provider of the four tabs. */
export function TabsTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

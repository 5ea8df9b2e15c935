import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../ui/theme';

// The four tabs behind Home, with MUI and the theme: one chunk, fetched while Home is first drawn.

export { BookPage as BookTab } from './book_page';
export { TripsPage as TripsTab } from './trips_page';
export { WalletPage as WalletTab } from './wallet_page';
export { AccountPage as AccountTab } from './account_page';

/** The one theme provider of the four tabs. */
export function TabsTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

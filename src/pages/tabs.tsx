import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../ui/theme';
import { AccountPage } from './account_page';
import { BookPage } from './book_page';
import { TripsPage } from './trips_page';
import { WalletPage } from './wallet_page';

// The four tabs behind Home, with MUI and the theme: one chunk, fetched while Home is first drawn.

export { InboxPage } from './account_page/inbox';
export { PlacesPage } from './account_page/places';
export { SafetyPage } from './account_page/safety';
export { SupportPage } from './account_page/support';

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function BookTab() {
  return (
    <Themed>
      <BookPage />
    </Themed>
  );
}

export function TripsTab() {
  return (
    <Themed>
      <TripsPage />
    </Themed>
  );
}

export function WalletTab() {
  return (
    <Themed>
      <WalletPage />
    </Themed>
  );
}

export function AccountTab() {
  return (
    <Themed>
      <AccountPage />
    </Themed>
  );
}

import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../ui/theme';
import { AccountPage } from '../pages/account_page';
import { BookPage } from '../pages/book_page';
import { TripsPage } from '../pages/trips_page';
import { WalletPage } from '../pages/wallet_page';

// The four tabs behind Home, with MUI and the theme: one chunk, fetched while Home is first drawn.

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

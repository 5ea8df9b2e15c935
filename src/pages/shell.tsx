import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import Home from '@mui/icons-material/Home';
import LocalTaxiOutlined from '@mui/icons-material/LocalTaxiOutlined';
import LocalTaxi from '@mui/icons-material/LocalTaxi';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Person from '@mui/icons-material/Person';
import { ThemeProvider } from '@mui/material/styles';
import { useAppScope, type AppState } from '../app_state';
import { navigator } from '../ui/navigator';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { theme } from '../ui/theme';
import { AccountPage } from './account_page';
import { BookPage } from './book_page';
import { HomePage } from './home_page';
import { TripsPage } from './trips_page';
import { WalletPage } from './wallet_page';

export class ShellState extends ScreenState {
  selectedTab = 0;
  private readonly app: AppState;

  constructor(app: AppState) {
    super();
    this.app = app;
  }

  /** After the first frame: one refresh, nobody waits for it, its failure is dropped. */
  override start(): void {
    this.app.refresh().catch(() => {});
  }

  select(index: number): void {
    this.selectedTab = index;
    this.changed();
  }
}

const TABS: { label: string; outlined: ReactNode; filled: ReactNode }[] = [
  { label: 'Home', outlined: <HomeOutlined />, filled: <Home /> },
  { label: 'Book', outlined: <LocalTaxiOutlined />, filled: <LocalTaxi /> },
  { label: 'Trips', outlined: <ReceiptLongOutlined />, filled: <ReceiptLong /> },
  { label: 'Wallet', outlined: <AccountBalanceWalletOutlined />, filled: <AccountBalanceWallet /> },
  { label: 'Account', outlined: <PersonOutlined />, filled: <Person /> },
];

/** The signed-in rider's five tabs, in the app's theme (the sign-in screen before it has none). */
export function Shell() {
  return (
    <ThemeProvider theme={theme}>
      <Tabs />
    </ThemeProvider>
  );
}

/** All five tabs live from the first build, only the selected one is shown. */
function Tabs() {
  const app = useAppScope();
  const state = useScreenState(() => new ShellState(app));
  const selected = state.selectedTab;
  // Under a pushed page the tabs live on, but out of reach of focus and screen readers.
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  const covered = navigator.entries.some((entry) => entry.kind === 'page');
  const screens = [
    <HomePage key="home" onBook={() => state.select(1)} />,
    <BookPage key="book" />,
    <TripsPage key="trips" />,
    <WalletPage key="wallet" />,
    <AccountPage key="account" />,
  ];
  return (
    <Box
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: 'calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
        minHeight: 0,
      }}
    >
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {screens.map((screen, index) => (
          <Box
            key={TABS[index].label}
            id={`tab-${index}`}
            role="region"
            aria-label={TABS[index].label}
            hidden={index !== selected}
            sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: index === selected ? 'block' : 'none' }}
          >
            {screen}
          </Box>
        ))}
      </Box>
      <Paper square elevation={3} sx={{ flexShrink: 0 }}>
        <BottomNavigation
          component="nav"
          aria-label="Main"
          showLabels
          value={selected}
          onChange={(_event, index: number) => state.select(index)}
          sx={{ height: 64 }}
        >
          {TABS.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              value={index}
              icon={index === selected ? tab.filled : tab.outlined}
              aria-current={index === selected ? 'page' : undefined}
              aria-controls={`tab-${index}`}
              sx={{
                minWidth: 0,
                px: 0.5,
                // With large text a label may be wider than its fifth of the bar: cut it, never push the bar sideways.
                '& .MuiBottomNavigationAction-label': {
                  display: 'block',
                  maxWidth: '100%',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                },
              }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { TuvoApi, type HttpClient } from './api';
import { AppScope, AppState, useAppScope } from './app_state';
import { AuthPage } from './pages/auth_page';
import { loadShell, loadedShell } from './pages/shell_loader';
import { webPreferences } from './platform/preferences';
import { theme } from './ui/theme';
import { MessageHost } from './ui/messages';
import { NavigatorHost } from './ui/navigator';

/** The shell, shown at once when its code is here and after the splash otherwise. */
function ShellWhenLoaded() {
  const [shell, setShell] = useState(loadedShell);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (shell !== null) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadShell()
      .then((m) => {
        if (live) setShell(m);
      })
      .catch(() => {
        // No network for the chunk: try again shortly rather than leave the rider on the splash.
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), 3000);
      });
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [shell, attempt]);
  return shell === null ? <Splash /> : <shell.Shell />;
}

function Splash() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box component="span" sx={{ fontSize: 28, fontWeight: 800 }}>
        TuvoRide
      </Box>
    </Box>
  );
}

/** Splash while booting, sign-in while nobody is signed in, the shell otherwise. */
export function AuthGate() {
  const app = useAppScope();
  if (app.booting) return <Splash />;
  if (app.user === null) return <AuthPage />;
  return <ShellWhenLoaded />;
}

/** Keeps the gate to a phone's width, centred on wider windows. */
export function PhoneFrame({ child }: { child: ReactNode }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: '#E9EEF8',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Paper
        data-testid="phone-frame"
        elevation={8}
        square
        sx={{
          width: '100%',
          maxWidth: 430,
          minHeight: 'calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: '#fff',
        }}
      >
        {child}
      </Paper>
    </Box>
  );
}

export function TuvoApp({ state }: { state: AppState }) {
  return (
    <AppScope state={state}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <PhoneFrame child={<AuthGate />} />
        <NavigatorHost />
        <MessageHost />
      </ThemeProvider>
    </AppScope>
  );
}

export function main(): void {
  const client: HttpClient = (url, init) => fetch(url, init);
  const api = new TuvoApi(client);
  const state = new AppState(api);
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <TuvoApp state={state} />
    </StrictMode>,
  );
  // A stored session will need the shell: fetch its code while the session is restored.
  void webPreferences
    .get('vr_access')
    .then((token) => (token ? loadShell() : undefined))
    .catch(() => {});
  void state.boot().then(() => {
    // The message bar and dialogs are split from the first download; fetch them once the first screen is up.
    setTimeout(() => {
      void Promise.all([import('@mui/material/Snackbar'), import('@mui/material/Dialog')]).catch(() => {});
    }, 1000);
  });
}

if (import.meta.env.MODE !== 'test') main();

import { createTheme } from '@mui/material/styles';
import { scheme } from './palette';

declare module '@mui/material/styles' {
  interface Palette {
    tonal: Palette['primary'];
    scheme: typeof scheme;
  }
  interface PaletteOptions {
    tonal?: PaletteOptions['primary'];
    scheme?: typeof scheme;
  }
}

declare module '@mui/material/Button' {
  interface ButtonPropsColorOverrides {
    tonal: true;
  }
}

/** The brand seed colour itself, used for icons and accents. */
export const seedColour = '#315cf5';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    tonal: { main: scheme.secondaryContainer, contrastText: scheme.onSecondaryContainer },
    background: { default: scheme.surface, paper: '#ffffff' },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
    scheme,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, system-ui, -apple-system, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  transitions: { duration: { standard: 200 } },
  components: {
    MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
    MuiOutlinedInput: {
      styleOverrides: { root: { borderRadius: 12, backgroundColor: scheme.surfaceContainerHighest } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { borderRadius: 12, minHeight: 48 } },
      variants: [{ props: { variant: 'contained' }, style: { width: '100%', minHeight: 48 } }],
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
  },
});

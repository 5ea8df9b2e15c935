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
export const seedColour = scheme.seed;

/** Phones of 320 px: dialogs there give every pixel to their words. */
const NARROW = '@media (max-width: 359.95px)';

export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: scheme.primary, contrastText: scheme.onPrimary },
    secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
    error: { main: scheme.error, contrastText: scheme.onError },
    // Tonal in the primary hue, so it reads as a live button rather than a greyed-out one.
    tonal: { main: scheme.primaryContainer, contrastText: scheme.onPrimaryContainer },
    // One surface for tabs, pushed screens and their bars.
    background: { default: scheme.surface, paper: scheme.surface },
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
    // Labels sit on the outline from the start: a long label at large text would not fit inside the field.
    MuiInputLabel: {
      defaultProps: { shrink: true },
      // Above its field rather than on the outline: a label longer than the field, as a translation at large text
      // may be, goes on a second line instead of being cut.
      styleOverrides: {
        root: {
          position: 'relative',
          transform: 'none',
          maxWidth: '100%',
          whiteSpace: 'normal',
          overflow: 'visible',
          textOverflow: 'clip',
          fontSize: '0.875rem',
          lineHeight: 1.3,
          marginBottom: 4,
        },
      },
    },
    MuiOutlinedInput: {
      defaultProps: { notched: false },
      styleOverrides: { root: { borderRadius: 12, backgroundColor: scheme.surfaceContainerHighest } },
    },
    MuiButton: {
      // A busy button keeps its words and colour with a spinner before them, like the first screens' buttons.
      defaultProps: { disableElevation: true, loadingPosition: 'start' },
      styleOverrides: {
        root: {
          borderRadius: 12,
          minHeight: 48,
          // The spinner sits just before the words, wherever they are centred.
          '&.MuiButton-loadingPositionStart .MuiButton-startIcon': { display: 'none' },
          '&.MuiButton-loadingPositionStart .MuiButton-loadingIndicator': {
            position: 'static',
            display: 'inline-flex',
            marginRight: 8,
            color: 'inherit',
          },
        },
      },
      variants: [
        { props: { variant: 'contained' }, style: { width: '100%', minHeight: 48 } },
        {
          props: { variant: 'contained', color: 'primary' },
          style: {
            '&.MuiButton-loading': { backgroundColor: scheme.primary, color: scheme.onPrimary, opacity: 0.85 },
          },
        },
      ],
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    // A long choice wraps onto a second line instead of being cut short.
    MuiSelect: {
      styleOverrides: {
        // The arrow grows with the text: the words keep clear of it.
        select: { whiteSpace: 'normal', overflowWrap: 'break-word', height: 'auto', '&&&': { paddingRight: 'calc(1.5rem + 12px)' } },
      },
    },
    MuiAppBar: { styleOverrides: { root: { backgroundColor: scheme.surface, color: scheme.onSurface } } },
    // Segmented buttons: outlined pills, the selected one in the secondary container and marked with a check.
    MuiToggleButtonGroup: { styleOverrides: { root: { borderRadius: 999 } } },
    MuiToggleButton: {
      styleOverrides: {
        root: {
          gap: 6,
          borderRadius: 999,
          color: scheme.onSurface,
          borderColor: scheme.outline,
          '&.Mui-selected, &.Mui-selected:hover': {
            color: scheme.onSecondaryContainer,
            backgroundColor: scheme.secondaryContainer,
          },
        },
      },
    },
    // Dialogs on the raised surface; on a narrow phone they keep 16 px to the edges instead of 32, and on the
    // narrowest (320 px) they take the whole width, so that a long Kinyarwanda word at large text fits a line.
    MuiDialog: {
      styleOverrides: {
        paper: {
          backgroundColor: scheme.surfaceContainerHigh,
          borderRadius: 28,
          margin: 16,
          maxHeight: 'calc(100% - 32px)',
          [NARROW]: { margin: 0, width: '100%', maxWidth: '100%', maxHeight: '100%', borderRadius: 0, '--dialog-inset': '32px' },
        },
        paperFullWidth: { width: 'calc(100% - 32px)', [NARROW]: { width: '100%' } },
      },
    },
    // A title's size is fitted to its longest word where it is drawn (ui/dialog_heading.tsx).
    MuiDialogTitle: { styleOverrides: { root: { [NARROW]: { paddingLeft: 16, paddingRight: 16 } } } },
    MuiDialogContent: { styleOverrides: { root: { [NARROW]: { paddingLeft: 16, paddingRight: 16 } } } },
    // The buttons line up with the fields' edges rather than sitting closer to the dialog's edge.
    MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 20px', [NARROW]: { paddingLeft: 16, paddingRight: 16 } } } },
    MuiMenu: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainer } } },
    MuiPopover: { styleOverrides: { paper: { backgroundColor: scheme.surfaceContainer } } },
  },
});

import { ThemeProvider } from '@mui/material/styles';
import { MessageHost } from './message_host';
import { NavigatorHost } from './navigator_host';
import { theme } from './theme';

/** Pushed pages, dialogs and the message bar, in the app's theme; they come with the shell's parts. */
export default function ThemedHosts() {
  return (
    <ThemeProvider theme={theme}>
      <NavigatorHost />
      <MessageHost />
    </ThemeProvider>
  );
}

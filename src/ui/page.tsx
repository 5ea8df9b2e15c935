import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useConnection } from '../app_state';
import { OfflineBanner } from './connection';
import { popPage } from './navigator';
import { useT } from '../i18n';

/**
 * A pushed page: a title bar with the back control, and the page body below it. `quietOffline` for a page that says
 * the connection's changes in its own words.
 */
export function PageScaffold({
  title,
  children,
  actions,
  quietOffline = false,
}: {
  title: ReactNode;
  children: ReactNode;
  actions?: ReactNode;
  quietOffline?: boolean;
}) {
  const heading = useRef<HTMLHeadingElement>(null);
  const hasTitle = title !== '' && title !== null && title !== undefined;
  const titleKey = typeof title === 'string' ? title : hasTitle;
  const connection = useConnection();
  const t = useT();
  useEffect(() => {
    // Moves focus to the title so screen readers announce the new page.
    heading.current?.focus();
  }, []);
  useEffect(() => {
    // A title that arrives with the page's data (the ride screen's code) is announced again, unless the rider moved on.
    const el = heading.current;
    if (!hasTitle || !el || document.activeElement !== el) return;
    el.blur();
    el.focus();
  }, [hasTitle, titleKey]);
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('common.back')} onClick={popPage} sx={{ mr: 1, width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography
            ref={heading}
            tabIndex={-1}
            component="h1"
            variant="h6"
            // Wraps rather than cuts a long title at large text; one long word still fits a narrow phone.
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 'min(calc(0.625rem + 10px), 8.5vw)', outline: 'none', py: 1, overflowWrap: 'break-word' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      {connection !== null && <OfflineBanner connection={connection} live={!quietOffline} />}
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}

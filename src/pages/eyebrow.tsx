/*
 * Thin wrappers over MUI's Typography that put their fixed styles first in the sx array and the
 * caller's after them, so a caller can override one style and keep the rest.
 */
import Typography, { type TypographyProps } from '@mui/material/Typography';

/** The small, bold, letter-spaced grey label above a tab's title. */
export function Eyebrow({ children, sx, ...props }: TypographyProps) {
  return (
    <Typography
      {...props}
      sx={[
        { fontSize: '0.75rem', fontWeight: 700, letterSpacing: '0.12em', color: 'text.secondary', lineHeight: 1.6 },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}

/** A tab's large title. */
export function PageTitle({ children, sx, ...props }: TypographyProps) {
  // The h1 comes before the spread props, so a caller's own component replaces it.
  return (
    <Typography
      component="h1"
      {...props}
      sx={[{ fontSize: 'calc(0.875rem + 14px)', fontWeight: 700, lineHeight: 1.25, mb: 2 }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {children}
    </Typography>
  );
}

import { useCallback, useEffect, useRef } from 'react';
import Typography from '@mui/material/Typography';

/** The small grey capitals above a tab's title, and the title itself. */
export function TabHeading({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <>
      <Typography
        variant="overline"
        component="p"
        sx={{ color: 'text.secondary', fontWeight: 700, letterSpacing: 1.5, lineHeight: 1.8 }}
      >
        {eyebrow}
      </Typography>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 800, mb: 2 }}>
        {title}
      </Typography>
    </>
  );
}

/** Whether the calling view is still shown; read it after every await of an action started from it. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

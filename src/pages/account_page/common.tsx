import { useCallback, useEffect, useRef } from 'react';
import { Eyebrow, PageTitle } from '../eyebrow';

/** The small grey capitals above a tab's title, and the title itself. */
export function TabHeading({ eyebrow, title }: { eyebrow: string; title: string }) {
  return (
    <>
      <Eyebrow>{eyebrow}</Eyebrow>
      <PageTitle>{title}</PageTitle>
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

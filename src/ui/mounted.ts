import { useCallback, useEffect, useRef } from 'react';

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

import { useInsertionEffect, useLayoutEffect } from 'react';

// Stands in for @emotion/use-insertion-effect-with-fallbacks in the browser build. Emotion puts a component's
// styles into the page during render here, not in the commit: the tabs built behind Home render in small
// time-sliced steps, while a commit is one long task that a cheap phone feels. Inserting a rule that a discarded
// render never uses is harmless.
export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  create();
}

export const useInsertionEffectWithLayoutFallback = useInsertionEffect ?? useLayoutEffect;

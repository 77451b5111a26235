/** When a failed first load of the feed may show its text: 2 s after the last rebuild, at once for a rate limit. */
import { useEffect, useRef, useState } from 'react';
import { _looksLikeRateLimit, errorRevealDelay } from './home_screen_rules';

/** The error-reveal state: the text it belongs to and whether it may show yet. */
interface RevealState {
  lastError: string | null;
  revealed: boolean;
}

/** Whether `error`, shown while `showsError`, may show yet; each rebuild that shows it hidden restarts the wait. */
export function useErrorReveal(
  error: string | null,
  showsError: boolean,
  open: { readonly current: boolean },
): boolean {
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reveal = useRef<RevealState>({ lastError: null, revealed: false });
  const [, setRevealVersion] = useState(0);

  useEffect(
    () => () => {
      if (revealTimer.current) clearTimeout(revealTimer.current);
      revealTimer.current = null;
    },
    [],
  );

  if (showsError && error !== null) {
    const state = reveal.current;
    if (error !== state.lastError) {
      state.lastError = error;
      state.revealed = false;
    }
    if (!state.revealed && _looksLikeRateLimit(error)) state.revealed = true;
  }
  const revealed = showsError && reveal.current.revealed;

  // Every rebuild that shows a hidden error restarts its reveal; a shown one needs no timer.
  useEffect(() => {
    if (!showsError) return;
    if (revealTimer.current) clearTimeout(revealTimer.current);
    revealTimer.current = null;
    if (reveal.current.revealed) return;
    revealTimer.current = setTimeout(() => {
      revealTimer.current = null;
      if (!open.current) return;
      reveal.current.revealed = true;
      setRevealVersion((version) => version + 1);
    }, errorRevealDelay);
  });
  return revealed;
}

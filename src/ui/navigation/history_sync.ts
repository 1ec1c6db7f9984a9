/**
 * Keeps the browser's history in step with the navigator's stack: every route but a snack bar is
 * one history entry, so the back button (a phone's back gesture) pops the top route, and a reload
 * starts again at the home with no stale entries.
 */
import { useCallback, useEffect, useEffectEvent, useMemo, useRef } from 'react';

const HISTORY_KEY = 'kvernisDepth';

const historyDepth = (state: unknown): number => {
  const d = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof d === 'number' ? d : 0;
};

interface HistorySync {
  /** Writes the history entry of a route that opened at `depth` (1 for the first above the home). */
  push(depth: number): void;
  /** Steps history back over `count` routes the navigator closed itself. */
  back(count: number): void;
}

/** `onUserBack(depth)` runs when the person goes back to `depth` routes above the home. */
export function useHistorySync(onUserBack: (depth: number) => void): HistorySync {
  // Moves the navigator asked history for itself; their popstate events are not user back presses.
  const ownMoves = useRef(0);
  // History entries wait until the navigator's own moves have landed: a push queued behind a
  // pending `history.go` would otherwise be undone by it.
  const deferredPushes = useRef<Array<() => void>>([]);
  const staleChecked = useRef(false);
  const userBack = useEffectEvent(onUserBack);

  const back = useCallback((count: number) => {
    if (count <= 0) return;
    ownMoves.current += 1;
    history.go(-count);
  }, []);

  const push = useCallback((depth: number) => {
    const write = () => history.pushState({ [HISTORY_KEY]: depth }, '');
    if (ownMoves.current > 0) deferredPushes.current.push(write);
    else write();
  }, []);

  useEffect(() => {
    // A reload keeps the history entries of the routes that were open; none is open now. Once
    // per navigator: a second step back would leave the application.
    if (!staleChecked.current) {
      staleChecked.current = true;
      back(historyDepth(history.state));
    }
    const onPopState = (event: PopStateEvent) => {
      if (ownMoves.current > 0) {
        ownMoves.current -= 1;
        if (ownMoves.current === 0) {
          const writes = deferredPushes.current;
          deferredPushes.current = [];
          for (const w of writes) w();
        }
        return;
      }
      userBack(historyDepth(event.state));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [back]);

  return useMemo(() => ({ push, back }), [push, back]);
}

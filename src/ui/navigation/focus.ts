/**
 * Focus follows the stack: a route that comes on top takes focus, and when routes close, focus goes
 * back to where it was before the lowest of them opened.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';

/** Moves focus into `container` unless it already holds it: the autofocus target, else the first control. */
export function focusInto(container: HTMLElement | null): void {
  if (!container || container.contains(document.activeElement)) return;
  const target =
    container.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ??
    container.querySelector<HTMLElement>(
      'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
    ) ??
    container;
  target.focus({ preventScroll: true });
}

/**
 * `returnTo(element)` asks for focus to go back to `element` once the stack below is live again;
 * `commitKey` changes with every commit of the stack.
 */
export function useFocusReturn(commitKey: unknown): { returnTo: (element: Element | null) => void } {
  const pending = useRef<Element | null>(null);
  useEffect(() => {
    const back = pending.current as HTMLElement | null;
    // Still under a closing route (a transition not yet through): wait for the next commit.
    if (!back || back.closest('[inert]')) return;
    pending.current = null;
    if (back.isConnected) back.focus({ preventScroll: true });
  }, [commitKey]);
  const returnTo = useCallback((element: Element | null) => {
    pending.current = element;
  }, []);
  return useMemo(() => ({ returnTo }), [returnTo]);
}

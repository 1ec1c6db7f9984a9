/**
 * How routes come and go on screen. The navigator asks these functions and works the same without
 * them (reduced motion, a browser without view transitions), so another look replaces this module
 * alone.
 */
import type { RouteKind } from './route_model';

/** The view-transition name the growing page and the element it grows from share. */
export const HERO_NAME = 'kvernis-hero';

const reducedMotion = (): boolean => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

const canViewTransition = (): boolean => !!document.startViewTransition && !reducedMotion();

/**
 * Grows a pop-up out of `from` with a view transition: `commit` draws the new stack inside it and
 * `done` runs when the transition is through. False when no transition runs (the caller commits).
 */
export function heroOpen(from: HTMLElement | null, commit: () => void, done: () => void): boolean {
  if (!from?.isConnected || !canViewTransition()) return false;
  from.style.viewTransitionName = HERO_NAME;
  const t = document.startViewTransition(() => {
    from.style.viewTransitionName = '';
    commit();
  });
  void t.finished.finally(done);
  return true;
}

/**
 * Shrinks a pop-up back into `from`: `nameLeaving` draws the leaving page under the shared name
 * first, `commit` removes it inside the transition. False when no transition runs.
 */
export function heroClose(from: HTMLElement, nameLeaving: () => void, commit: () => void): boolean {
  if (!canViewTransition()) return false;
  nameLeaving();
  const t = document.startViewTransition(() => {
    commit();
    from.style.viewTransitionName = HERO_NAME;
  });
  void t.finished.finally(() => (from.style.viewTransitionName = ''));
  return true;
}

/**
 * The entrance of a layer just drawn: pages fade, full-screen pages slide up, and a pop-up grows
 * from `from` by FLIP where view transitions are missing.
 */
export function enter(layer: HTMLElement, kind: RouteKind, from: Element | null): void {
  if (reducedMotion()) return;
  if (kind === 'fullScreen') {
    layer.animate(
      [
        { transform: 'translateY(8%)', opacity: 0 },
        { transform: 'none', opacity: 1 },
      ],
      { duration: 220, easing: 'ease-out' },
    );
  } else if (kind === 'page') {
    layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
  } else if (kind === 'popup' && !document.startViewTransition) {
    const card = layer.querySelector<HTMLElement>('.hero-page');
    if (!from?.isConnected || !card) return;
    const a = from.getBoundingClientRect();
    const b = card.getBoundingClientRect();
    if (b.width === 0 || b.height === 0) return;
    card.animate(
      [
        {
          transformOrigin: 'top left',
          transform: `translate(${a.left - b.left}px, ${a.top - b.top}px) scale(${a.width / b.width}, ${a.height / b.height})`,
        },
        { transformOrigin: 'top left', transform: 'none' },
      ],
      { duration: 250, easing: 'ease-out' },
    );
  }
}

/**
 * What the navigator stacks: the route kinds, their builders, and the pure steps that change the
 * stack. Nothing here touches the DOM or history, so the rules (a second snack bar replaces the
 * first, snack bars are not history entries) are read in one place.
 */
import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'fullScreen' | 'dialog' | 'popup' | 'snack';

export interface Route<T> {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** Whether the barrier or Escape may close it (pop-ups and pages). */
  readonly dismissible: boolean;
  /** Only carries the result type; never set. */
  readonly __result?: T;
}

interface HeroDialogOptions {
  /** The element the page grows out of and shrinks back into. */
  from?: Element | null;
  /** Whether tapping the barrier closes the page with `undefined` (default true). */
  barrierDismissible?: boolean;
}

/** Covers the whole screen; the page below keeps its state. */
export function pageRoute<T = void>(build: () => ReactNode): Route<T> {
  return { kind: 'page', build, dismissible: true };
}

/** A full-screen page (slides up); the page it covers keeps its state. */
export function fullScreenRoute<T = void>(build: () => ReactNode): Route<T> {
  return { kind: 'fullScreen', build, dismissible: true };
}

/** A route whose builder returns a toolkit dialog; the dialog draws its own barrier. */
export function dialogRoute<T = void>(build: () => ReactNode): Route<T> {
  return { kind: 'dialog', build, dismissible: true };
}

/** A snack bar route: the builder draws the bar; the navigator removes it after four seconds. */
export function snackRoute(build: () => ReactNode): Route<void> {
  return { kind: 'snack', build, dismissible: true };
}

/** The text the barrier of a pop-up announces to assistive technology. */
export const POPUP_BARRIER_LABEL = 'Popup dialog open';

/** A page drawn over the current one, on a barrier of black at 54 %. */
export class HeroDialogRoute<T = void> implements Route<T> {
  readonly kind = 'popup' as const;
  readonly dismissible: boolean;
  readonly from: Element | null;
  declare readonly __result?: T;
  constructor(
    readonly build: () => ReactNode,
    options: HeroDialogOptions = {},
  ) {
    this.dismissible = options.barrierDismissible ?? true;
    this.from = options.from ?? null;
  }
}

export interface NavigatorApi {
  push<T>(route: Route<T>): Promise<T | undefined>;
  /** Settles the top route (snack bars aside) with `value` and removes it. */
  pop<T>(value?: T): void;
  /** Closes every route above the home; their promises settle with `undefined`. */
  popToRoot(): void;
  /** How many routes (snack bars aside) are above the home. */
  readonly depth: number;
}

export interface Entry {
  readonly id: number;
  readonly route: Route<unknown>;
  readonly settle: (value: unknown) => void;
  /** Where focus was before the route opened; it goes back there when the route closes. */
  readonly returnFocus: Element | null;
  /** Set while a shared-element transition names this entry's page. */
  hero: boolean;
}

/** The entries that are history entries (all but the snack bar), bottom first. */
export const historic = (list: readonly Entry[]): readonly Entry[] =>
  list.filter((e) => e.route.kind !== 'snack');

/** The stack with `entry` on top; a snack bar replaces the one shown, whose promise settles. */
export function withPushed(before: readonly Entry[], entry: Entry): readonly Entry[] {
  const kept = entry.route.kind === 'snack' ? before.filter((e) => e.route.kind !== 'snack') : before;
  for (const gone of before) if (!kept.includes(gone)) gone.settle(undefined);
  return [...kept, entry];
}

/** The stack without `victims`, and how many history entries that closes. */
export function withRemoved(
  before: readonly Entry[],
  victims: readonly Entry[],
): { next: readonly Entry[]; historyPops: number } {
  const ids = new Set(victims.map((v) => v.id));
  const next = before.filter((e) => !ids.has(e.id));
  return { next, historyPops: historic(before).length - historic(next).length };
}

/** The hero pop-up among `victims` whose origin element is still on the page, if any. */
export function heroOrigin(victims: readonly Entry[]): { entry: Entry; from: HTMLElement } | null {
  for (const v of victims) {
    if (v.route instanceof HeroDialogRoute && v.route.from?.isConnected)
      return { entry: v, from: v.route.from as HTMLElement };
  }
  return null;
}

/**
 * The application's one stack of routes: pages, full-screen pages, dialogs, pop-ups and snack bars.
 *
 * How to use it:
 * - Inside any component below `<AppNavigator>`: `const nav = useNavigator();`
 *   `const result = await nav.push(pageRoute<MrzResult>(() => <MrzReaderScreen isIdCard />));`
 *   The promise settles with the value the page pops with, or `undefined` when the page is closed
 *   by the browser's back button, Escape, the barrier of a dialog or `popToRoot`.
 * - Inside a pushed page: `useNavigator().pop(value)` closes the top route with `value`
 *   (`useRoute().close(value)` closes the route the component sits in, whatever lies above it).
 * - `pageRoute(build)` covers the screen; `fullScreenRoute(build)` covers it too and slides up;
 *   the pages below stay mounted (hidden and inert) either way, so they keep their state.
 *   `dialogRoute(build)` is for a toolkit `<Dialog>` the builder returns (give it
 *   `open` and `onClose={() => pop()}`); `new HeroDialogRoute(build, { from })` draws the page
 *   over the current one on a 54 % black barrier and grows it out of the `from` element.
 * - `popToRoot()` closes every page, dialog and snack bar above the home.
 * - Code outside components (`Commons`, `Utils`) reaches the same stack through `rootNavigator()`.
 *
 * Every route but a snack bar is one entry of the browser's history: the back button (a phone's
 * back gesture) pops the top route, and a reload starts again at the home with no stale stack.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useTheme } from '@mui/material/styles';

export type RouteKind = 'page' | 'fullScreen' | 'dialog' | 'popup' | 'snack';

export interface Route<T> {
  readonly kind: RouteKind;
  readonly build: () => ReactNode;
  /** Whether the barrier or Escape may close it (pop-ups and pages). */
  readonly dismissible: boolean;
  /** Only carries the result type; never set. */
  readonly __result?: T;
}

export interface HeroDialogOptions {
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

interface Entry {
  readonly id: number;
  readonly route: Route<unknown>;
  readonly settle: (value: unknown) => void;
  /** Where focus was before the route opened; it goes back there when the route closes. */
  readonly returnFocus: Element | null;
  /** Set while a shared-element transition names this entry's page. */
  hero: boolean;
}

const HISTORY_KEY = 'kvernisDepth';
const HERO_NAME = 'kvernis-hero';
const SNACK_DURATION_MS = 4000;

let root: NavigatorApi | null = null;

/** The navigator of the application frame, for code that runs outside components. */
export function rootNavigator(): NavigatorApi {
  if (!root) throw new Error('No navigator is mounted yet');
  return root;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<{ close: (value?: unknown) => void; isTop: boolean } | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs an <AppNavigator> above this component');
  return nav;
}

/** The route this component is drawn in: closes exactly it, whatever is above. */
export function useRoute(): { close: (value?: unknown) => void; isTop: boolean } {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a pushed route');
  return route;
}

const historyDepth = (state: unknown): number => {
  const d = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof d === 'number' ? d : 0;
};

const reducedMotion = () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

function focusInto(container: HTMLElement | null): void {
  if (!container || container.contains(document.activeElement)) return;
  const target =
    container.querySelector<HTMLElement>('[autofocus], [data-autofocus]') ??
    container.querySelector<HTMLElement>(
      'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
    ) ??
    container;
  target.focus({ preventScroll: true });
}

/** The application frame's stack: the home (`children`) at the bottom, routes above it. */
export function AppNavigator(props: { children: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  // Pops the navigator asked history for itself; their popstate events are not user back presses.
  const ownHistoryMoves = useRef(0);
  // History entries wait until the navigator's own moves have landed: a push queued behind a
  // pending `history.go` would otherwise be undone by it.
  const deferredPushes = useRef<Array<() => void>>([]);
  const pendingFocus = useRef<Element | null>(null);
  const staleChecked = useRef(false);
  const pushHistory = useCallback((depth: number) => {
    const write = () => history.pushState({ [HISTORY_KEY]: depth }, '');
    if (ownHistoryMoves.current > 0) deferredPushes.current.push(write);
    else write();
  }, []);
  const theme = useTheme();

  const commit = useCallback((next: readonly Entry[], sync = false) => {
    entriesRef.current = next;
    if (sync) flushSync(() => setEntries(next));
    else setEntries(next);
  }, []);

  const historic = (list: readonly Entry[]) => list.filter((e) => e.route.kind !== 'snack');

  const remove = useCallback(
    (victims: readonly Entry[], value: unknown, fromHistory: boolean) => {
      if (victims.length === 0) return;
      const ids = new Set(victims.map((v) => v.id));
      const before = entriesRef.current;
      const next = before.filter((e) => !ids.has(e.id));
      const historyPops = historic(before).length - historic(next).length;
      const hero = victims.find((v) => v.route instanceof HeroDialogRoute && v.route.from?.isConnected);
      const from = hero ? (hero.route as HeroDialogRoute<unknown>).from! : null;
      if (from && document.startViewTransition && !reducedMotion() && victims.length === 1) {
        // The page shrinks back into the element it came from.
        hero!.hero = true;
        flushSync(() => setEntries([...before]));
        const t = document.startViewTransition(() => {
          commit(next, true);
          (from as HTMLElement).style.viewTransitionName = HERO_NAME;
        });
        void t.finished.finally(() => ((from as HTMLElement).style.viewTransitionName = ''));
      } else {
        commit(next);
      }
      if (!fromHistory && historyPops > 0) {
        ownHistoryMoves.current += 1;
        history.go(-historyPops);
      }
      // Focus goes back to where it was before the lowest closed route opened, once the stack
      // below is live again.
      pendingFocus.current = victims[victims.length - 1]!.returnFocus;
      for (const v of victims) v.settle(victims.length === 1 ? value : undefined);
    },
    [commit],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(route: Route<T>): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            route: route as Route<unknown>,
            settle: resolve as (v: unknown) => void,
            returnFocus: route.kind === 'snack' ? null : document.activeElement,
            hero: false,
          };
          const before = entriesRef.current;
          // A second snack bar replaces the first at once.
          const kept = route.kind === 'snack' ? before.filter((e) => e.route.kind !== 'snack') : before;
          for (const gone of before) if (!kept.includes(gone)) gone.settle(undefined);
          const next = [...kept, entry];
          if (route.kind !== 'snack') pushHistory(historic(next).length);
          const from = route instanceof HeroDialogRoute ? (route.from as HTMLElement | null) : null;
          if (from?.isConnected && document.startViewTransition && !reducedMotion()) {
            from.style.viewTransitionName = HERO_NAME;
            entry.hero = true;
            const t = document.startViewTransition(() => {
              from.style.viewTransitionName = '';
              commit(next, true);
            });
            void t.finished.finally(() => {
              entry.hero = false;
              setEntries((list) => [...list]);
            });
          } else {
            commit(next);
          }
        });
      },
      pop<T>(value?: T): void {
        const top = historic(entriesRef.current).at(-1);
        if (top) remove([top], value, false);
      },
      popToRoot(): void {
        remove([...entriesRef.current].reverse(), undefined, false);
      },
      get depth() {
        return historic(entriesRef.current).length;
      },
    }),
    [commit, remove, pushHistory],
  );

  useEffect(() => {
    root = api;
    // A reload keeps the history entries of the routes that were open; none is open now. Once
    // per navigator: a second step back would leave the application.
    const stale = staleChecked.current ? 0 : historyDepth(history.state);
    staleChecked.current = true;
    if (stale > 0) {
      ownHistoryMoves.current += 1;
      history.go(-stale);
    }
    const onPopState = (event: PopStateEvent) => {
      if (ownHistoryMoves.current > 0) {
        ownHistoryMoves.current -= 1;
        if (ownHistoryMoves.current === 0) {
          const writes = deferredPushes.current;
          deferredPushes.current = [];
          for (const w of writes) w();
        }
        return;
      }
      const depth = historyDepth(event.state);
      const open = historic(entriesRef.current);
      if (depth < open.length) remove(open.slice(depth).reverse(), undefined, true);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = historic(entriesRef.current).at(-1);
      // Toolkit dialogs answer Escape themselves.
      if (top && top.route.dismissible && top.route.kind !== 'dialog') {
        event.preventDefault();
        remove([top], undefined, false);
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKey);
      if (root === api) root = null;
    };
  }, [api, remove]);

  useEffect(() => {
    const back = pendingFocus.current as HTMLElement | null;
    // Still under a closing route (a transition not yet through): wait for the next commit.
    if (!back || back.closest('[inert]')) return;
    pendingFocus.current = null;
    if (back.isConnected) back.focus({ preventScroll: true });
  }, [entries]);

  const layers = historic(entries);
  const topPage = layers.findLastIndex((e) => e.route.kind === 'page' || e.route.kind === 'fullScreen');
  const snack = entries.find((e) => e.route.kind === 'snack');
  const background = theme.palette.background.default;

  return (
    <NavigatorContext.Provider value={api}>
      <div className="route-home" inert={layers.length > 0} aria-hidden={topPage >= 0 || undefined}>
        {props.children}
      </div>
      {layers.map((entry, i) => (
        <RouteLayer
          key={entry.id}
          entry={entry}
          isTop={i === layers.length - 1}
          covered={i < topPage}
          background={background}
          onClose={(value) => remove([entry], value, false)}
        />
      ))}
      {snack && (
        <RouteContext.Provider value={{ close: () => remove([snack], undefined, false), isTop: true }}>
          <SnackSlot key={snack.id} onTimeout={() => remove([snack], undefined, false)}>
            {snack.route.build()}
          </SnackSlot>
        </RouteContext.Provider>
      )}
    </NavigatorContext.Provider>
  );
}

function SnackSlot(props: { children: ReactNode; onTimeout: () => void }): ReactNode {
  const { onTimeout } = props;
  useEffect(() => {
    const t = setTimeout(onTimeout, SNACK_DURATION_MS);
    return () => clearTimeout(t);
  }, [onTimeout]);
  return props.children;
}

function RouteLayer(props: {
  entry: Entry;
  isTop: boolean;
  covered: boolean;
  background: string;
  onClose: (value?: unknown) => void;
}): ReactNode {
  const { entry, isTop, covered, onClose } = props;
  const ref = useRef<HTMLDivElement>(null);
  const kind = entry.route.kind;
  const routeValue = useMemo(() => ({ close: onClose, isTop }), [onClose, isTop]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || reducedMotion()) return;
    if (kind === 'fullScreen') {
      el.animate(
        [
          { transform: 'translateY(8%)', opacity: 0 },
          { transform: 'none', opacity: 1 },
        ],
        {
          duration: 220,
          easing: 'ease-out',
        },
      );
    } else if (kind === 'page') {
      el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'ease-out' });
    } else if (kind === 'popup' && !document.startViewTransition) {
      // FLIP: start from the rectangle of the element the page grows out of.
      const from = (entry.route as HeroDialogRoute<unknown>).from;
      const card = el.querySelector<HTMLElement>('.hero-page');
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
    // Only when the layer first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (isTop && kind !== 'dialog') focusInto(ref.current);
  }, [isTop, kind]);

  const content = <RouteContext.Provider value={routeValue}>{entry.route.build()}</RouteContext.Provider>;
  if (kind === 'dialog') return content;

  if (kind === 'popup') {
    return (
      <div
        ref={ref}
        className="route-popup"
        role="dialog"
        aria-modal="true"
        aria-label={POPUP_BARRIER_LABEL}
        inert={!isTop}
        style={{ position: 'fixed', inset: 0, zIndex: 1300 }}
      >
        <div
          data-testid="popup-barrier"
          aria-hidden="true"
          onClick={() => entry.route.dismissible && onClose(undefined)}
          style={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.54)' }}
        />
        <div
          className="hero-page"
          style={{
            position: 'relative',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
            viewTransitionName: entry.hero ? HERO_NAME : undefined,
          }}
        >
          <div style={{ pointerEvents: 'auto', maxWidth: '100%', position: 'relative' }}>{content}</div>
        </div>
      </div>
    );
  }

  return (
    <div
      ref={ref}
      className={`route-${kind}`}
      tabIndex={-1}
      inert={!isTop}
      aria-hidden={covered || undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        overflow: 'auto',
        backgroundColor: props.background,
        visibility: covered ? 'hidden' : undefined,
        outline: 'none',
      }}
    >
      {content}
    </div>
  );
}

/** A snack bar route: the builder draws the bar; the navigator removes it after four seconds. */
export function snackRoute(build: () => ReactNode): Route<void> {
  return { kind: 'snack', build, dismissible: true };
}

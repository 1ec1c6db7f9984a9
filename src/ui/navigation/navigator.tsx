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
 * - Code outside components reaches the same stack through a `NavigatorHandle` given to
 *   `<AppNavigator handle>` (the application's is `useServices().navigator`).
 *
 * The parts: the stack and its rules (`route_model`), history (`history_sync`), focus (`focus`),
 * how routes come and go (`transitions`), and one route on screen (`route_layer`).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useTheme } from '@mui/material/styles';
import { useFocusReturn } from './focus';
import { useHistorySync } from './history_sync';
import { RouteLayer, SnackSlot } from './route_layer';
import {
  heroOrigin,
  historic,
  HeroDialogRoute,
  withPushed,
  withRemoved,
  type Entry,
  type NavigatorApi,
  type Route,
} from './route_model';
import { heroClose, heroOpen } from './transitions';
import type { NavigatorHandle } from './navigator_handle';

export {
  dialogRoute,
  fullScreenRoute,
  HeroDialogRoute,
  pageRoute,
  POPUP_BARRIER_LABEL,
  snackRoute,
  type NavigatorApi,
  type Route,
  type RouteKind,
} from './route_model';
export { useRoute } from './route_layer';
export { NavigatorHandle } from './navigator_handle';

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs an <AppNavigator> above this component');
  return nav;
}

/** The application frame's stack: the home (`children`) at the bottom, routes above it. */
export function AppNavigator(props: { handle?: NavigatorHandle; children: ReactNode }): ReactNode {
  const { handle } = props;
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  // The stack as the last commit left it, for calls made between two renders.
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  const theme = useTheme();
  const focus = useFocusReturn(entries);

  const commit = useCallback((next: readonly Entry[], sync = false) => {
    entriesRef.current = next;
    if (sync) flushSync(() => setEntries(next));
    else setEntries(next);
  }, []);

  // Closing by the back button already moved history; every other close moves it here.
  const removeRef = useRef<(victims: readonly Entry[], value: unknown, fromHistory: boolean) => void>(
    () => {},
  );
  const historySync = useHistorySync((depth) => {
    const open = historic(entriesRef.current);
    if (depth < open.length) removeRef.current(open.slice(depth).reverse(), undefined, true);
  });

  const remove = useCallback(
    (victims: readonly Entry[], value: unknown, fromHistory: boolean) => {
      if (victims.length === 0) return;
      const before = entriesRef.current;
      const { next, historyPops } = withRemoved(before, victims);
      const hero = victims.length === 1 ? heroOrigin(victims) : null;
      const shrunk =
        hero !== null &&
        heroClose(
          hero.from,
          () => {
            hero.entry.hero = true;
            flushSync(() => setEntries([...before]));
          },
          () => commit(next, true),
        );
      if (!shrunk) commit(next);
      if (!fromHistory) historySync.back(historyPops);
      // Focus goes back to where it was before the lowest closed route opened.
      focus.returnTo(victims[victims.length - 1]!.returnFocus);
      for (const v of victims) v.settle(victims.length === 1 ? value : undefined);
    },
    [commit, historySync, focus],
  );
  useEffect(() => {
    removeRef.current = remove;
  }, [remove]);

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
          const next = withPushed(entriesRef.current, entry);
          if (route.kind !== 'snack') historySync.push(historic(next).length);
          const from = route instanceof HeroDialogRoute ? (route.from as HTMLElement | null) : null;
          const grown = heroOpen(
            from,
            () => {
              entry.hero = true;
              commit(next, true);
            },
            () => {
              entry.hero = false;
              setEntries((list) => [...list]);
            },
          );
          if (!grown) commit(next);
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
    [commit, remove, historySync],
  );

  useEffect(() => {
    const detach = handle?.attach(api);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = historic(entriesRef.current).at(-1);
      // Toolkit dialogs answer Escape themselves.
      if (top && top.route.dismissible && top.route.kind !== 'dialog') {
        event.preventDefault();
        remove([top], undefined, false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      detach?.();
    };
  }, [api, remove, handle]);

  const layers = historic(entries);
  const topPage = layers.findLastIndex((e) => e.route.kind === 'page' || e.route.kind === 'fullScreen');
  const snack = entries.find((e) => e.route.kind === 'snack');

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
          background={theme.palette.background.default}
          onClose={(value) => remove([entry], value, false)}
        />
      ))}
      {snack && <SnackSlot key={snack.id} entry={snack} onClose={() => remove([snack], undefined, false)} />}
    </NavigatorContext.Provider>
  );
}

// Interim navigator until the shared one lands: the same names and promise semantics.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';

export interface Route<T> {
  readonly kind: 'page' | 'fullScreen' | 'dialog';
  readonly build: () => ReactNode;
  /** Phantom: the value the route is popped with. */
  readonly _value?: T;
}

export function pageRoute<T>(build: () => ReactNode): Route<T> {
  return { kind: 'page', build };
}

export function fullScreenRoute<T>(build: () => ReactNode): Route<T> {
  return { kind: 'fullScreen', build };
}

export class HeroDialogRoute<T> implements Route<T> {
  readonly kind = 'dialog' as const;
  declare readonly _value?: T;
  constructor(readonly build: () => ReactNode) {}
}

export interface Navigator {
  push<T>(route: Route<T>): Promise<T | undefined>;
  pop<T>(value?: T): void;
  popToRoot(): void;
}

interface Entry {
  id: number;
  route: Route<unknown>;
  resolve: (v: unknown) => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const EntryContext = createContext<number | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No NavigatorProvider above this component');
  return nav;
}

export function NavigatorProvider(props: { children: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<Entry[]>([]);
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const update = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);
  const nav = useMemo<Navigator>(
    () => ({
      push<T>(route: Route<T>) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            route: route as Route<unknown>,
            resolve: resolve as (v: unknown) => void,
          };
          update([...stack.current, entry]);
        });
      },
      pop<T>(value?: T) {
        const top = stack.current[stack.current.length - 1];
        if (!top) return;
        update(stack.current.slice(0, -1));
        top.resolve(value);
      },
      popToRoot() {
        const all = stack.current;
        update([]);
        for (const e of [...all].reverse()) e.resolve(undefined);
      },
    }),
    [update],
  );
  return (
    <NavigatorContext.Provider value={nav}>
      {props.children}
      {entries.map((e) => (
        <EntryContext.Provider key={e.id} value={e.id}>
          {e.route.kind === 'dialog' ? (
            <Box
              role="presentation"
              aria-label="Popup dialog open"
              onClick={(ev) => {
                if (ev.target === ev.currentTarget) nav.pop();
              }}
              sx={{
                position: 'fixed',
                inset: 0,
                zIndex: 1300,
                bgcolor: 'rgba(0,0,0,0.54)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {e.route.build()}
            </Box>
          ) : (
            <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.default' }}>
              {e.route.build()}
            </Box>
          )}
        </EntryContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}

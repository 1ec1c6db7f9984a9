import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc } from './bloc';

type AnyBloc = Bloc<object, unknown>;

type BlocClass<B> = abstract new (...args: any[]) => B;

interface Slot {
  type: BlocClass<AnyBloc>;
  get(): AnyBloc;
}

const BlocContext = createContext<readonly Slot[]>([]);

/**
 * Provides one controller to the subtree. It is created on first lookup (not on mount) and closed
 * when this provider unmounts.
 */
export function BlocProvider<B extends AnyBloc>(props: {
  type: BlocClass<B>;
  create: () => B;
  children: ReactNode;
}): ReactNode {
  const parent = useContext(BlocContext);
  const instance = useRef<B | null>(null);
  const create = useRef(props.create);
  const [slots] = useState<readonly Slot[]>(() => [
    ...parent,
    {
      type: props.type as BlocClass<AnyBloc>,
      get: () => (instance.current ??= create.current()),
    },
  ]);
  useEffect(
    () => () => {
      const b = instance.current;
      instance.current = null;
      if (b) void b.close();
    },
    [],
  );
  return <BlocContext.Provider value={slots}>{props.children}</BlocContext.Provider>;
}

/** The nearest provided controller of the class; throws when none is provided above. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const slots = useContext(BlocContext);
  for (let i = slots.length - 1; i >= 0; i--) {
    const slot = slots[i]!;
    if (slot.type === type || slot.type.prototype instanceof type) return slot.get() as B;
  }
  throw new Error(`No BlocProvider for ${type.name} above this component`);
}

/** Re-renders on each new state of the controller and returns the current one. */
export function useBlocState<S>(bloc: Bloc<object, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/** Runs a side effect after the frame that shows each new state (snack bars, navigation, browser). */
export function useBlocListener<S>(bloc: Bloc<object, S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(
    () =>
      bloc.subscribe((s) => {
        // After the frame: the state is rendered first, then the effect follows.
        requestAnimationFrame(() => latest.current(s));
      }),
    [bloc],
  );
}

export function BlocBuilder<S>(props: {
  bloc: Bloc<object, S>;
  builder: (state: S) => ReactNode;
}): ReactNode {
  const state = useBlocState(props.bloc);
  return props.builder(state);
}

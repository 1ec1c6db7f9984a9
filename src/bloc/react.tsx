import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Bloc } from './bloc';
import type { Observable } from './streams';

// Controllers of any event and state types; `object`/`unknown` would not accept them, since the
// handler table is contravariant in the event type.
type AnyBloc = Bloc<any, any>;

type BlocClass<B> = abstract new (...args: any[]) => B;

interface Slot {
  type: BlocClass<AnyBloc>;
  instance(): AnyBloc;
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
      instance: () => (instance.current ??= create.current()),
    },
  ]);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Development's strict mode unmounts and mounts again at once; only a provider that stays
      // unmounted past this turn closes its controller, so children never hold a closed one.
      setTimeout(() => {
        if (mounted.current) return;
        const b = instance.current;
        instance.current = null;
        if (b) void b.close();
      }, 0);
    };
  }, []);
  return <BlocContext.Provider value={slots}>{props.children}</BlocContext.Provider>;
}

/** The nearest provided controller of the class; throws when none is provided above. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const slots = useContext(BlocContext);
  for (let i = slots.length - 1; i >= 0; i--) {
    const slot = slots[i]!;
    if (slot.type === type || slot.type.prototype instanceof type) return slot.instance() as B;
  }
  throw new Error(`No BlocProvider for ${type.name} above this component`);
}

/** Re-renders on each new state of the controller and returns the current one. */
export function useBlocState<S>(bloc: Bloc<any, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

/** Re-renders on each new value of the observable and returns the current one. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}

/** Runs a side effect after the frame that shows each new state (snack bars, navigation, browser). */
export function useBlocListener<S>(bloc: Bloc<any, S>, listener: (state: S) => void): void {
  const onState = useEffectEvent(listener);
  useEffect(() => {
    let live = true;
    const unsubscribe = bloc.subscribe((s) => {
      // After the frame: the state is rendered first, then the effect follows. A component gone
      // by then must not act any more (closing a screen that is already closed pops another).
      requestAnimationFrame(() => {
        if (live) onState(s);
      });
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bloc]);
}

export function BlocBuilder<S>(props: { bloc: Bloc<any, S>; builder: (state: S) => ReactNode }): ReactNode {
  const state = useBlocState(props.bloc);
  return props.builder(state);
}

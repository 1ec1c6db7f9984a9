import type { Bloc } from './bloc';

/**
 * "These events in, exactly these states out": adds the events one after another (each after the
 * previous handlers went idle unless `together` is set), waits until nothing runs and returns the
 * states emitted meanwhile.
 */
export async function blocTest<E extends object, S>(
  bloc: Bloc<E, S>,
  events: readonly E[],
  options: { together?: boolean } = {},
): Promise<S[]> {
  const seen: S[] = [];
  const unsubscribe = bloc.subscribe((s) => seen.push(s));
  try {
    for (const e of events) {
      bloc.add(e);
      if (!options.together) await bloc.idle();
    }
    await bloc.idle();
    return seen;
  } finally {
    unsubscribe();
  }
}

/**
 * The one controller base of the application: screens `add` events, handlers `emit` states.
 *
 * Handlers run concurrently: every added event starts its handler at once, and handlers of the
 * same or of different events interleave at their awaits. There are no locks; controllers that
 * need a guard keep a flag of their own.
 */

export type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;
type StateListener<S> = (state: S) => void;

type EventClass<E> = abstract new (...args: any[]) => E;

/** Where an error that leaves a handler goes. Default: an unhandled rejection, as the event loop reports it. */
type BlocErrorReporter = (bloc: Bloc<object, unknown>, error: unknown) => void;

const defaultReporter: BlocErrorReporter = (_bloc, error) => {
  void Promise.reject(error);
};

class BlocClosedError extends Error {
  constructor(what: string) {
    super(`Cannot ${what} after the controller was closed`);
    this.name = 'BlocClosedError';
  }
}

export abstract class Bloc<Event extends object, State> {
  static onError: BlocErrorReporter = defaultReporter;

  private _state: State;
  private readonly handlers = new Map<EventClass<Event>, Handler<Event, State>>();
  private readonly listeners = new Set<StateListener<State>>();
  private readonly running = new Set<Promise<void>>();
  private idleWaiters: Array<() => void> = [];
  private closed = false;

  protected constructor(initialState: State) {
    this._state = initialState;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler of one event class; call from the constructor, once per class. */
  protected on<E extends Event>(eventClass: EventClass<E>, handler: Handler<E, State>): void {
    if (this.handlers.has(eventClass)) {
      throw new Error(`on<${eventClass.name}> was called more than once`);
    }
    this.handlers.set(eventClass, handler as Handler<Event, State>);
  }

  /** Starts the handler of the event's class; it does not wait for the handler. */
  add(event: Event): void {
    if (this.closed) throw new BlocClosedError(`add ${event.constructor.name}`);
    const handler = this.findHandler(event);
    if (!handler) {
      throw new Error(`No handler registered for ${event.constructor.name} in ${this.constructor.name}`);
    }
    const run = (async () => {
      await handler(event, (state) => this.emit(state));
    })().catch((error: unknown) => Bloc.onError(this as unknown as Bloc<object, unknown>, error));
    this.running.add(run);
    void run.finally(() => {
      this.running.delete(run);
      if (this.running.size === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const w of waiters) w();
      }
    });
  }

  /**
   * Replaces the state and tells the listeners. The same state object twice is not a change.
   * After `close` an emission is dropped: a handler still awaiting when its screen went away must
   * not bring it back to life.
   */
  protected emit(state: State): void {
    if (this.closed) return;
    if (Object.is(state, this._state)) return;
    this._state = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        Bloc.onError(this as unknown as Bloc<object, unknown>, error);
      }
    }
  }

  /** Subscribes to every later state; returns the unsubscribe function. */
  subscribe(listener: StateListener<State>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once no handler is running (handlers started meanwhile are waited for too). */
  idle(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await this.onClose();
  }

  /** Releases what the controller holds (subscriptions, timers). */
  protected async onClose(): Promise<void> {}

  private findHandler(event: Event): Handler<Event, State> | undefined {
    // Walk the prototype chain so a handler registered for a base event class serves its subclasses.
    let proto: unknown = Object.getPrototypeOf(event);
    while (proto && proto !== Object.prototype) {
      const ctor = (proto as { constructor: EventClass<Event> }).constructor;
      const h = this.handlers.get(ctor);
      if (h) return h;
      proto = Object.getPrototypeOf(proto);
    }
    return undefined;
  }
}

import { afterEach, describe, expect, it } from 'vitest';
import { Bloc } from './bloc';
import { blocTest } from './testing';

class Ev {}
class Slow extends Ev {
  constructor(
    readonly label: string,
    readonly ms: number,
  ) {
    super();
  }
}
class Boom extends Ev {}
class Sub extends Slow {}

class Recorder extends Bloc<Ev, string> {
  constructor() {
    super('init');
    this.on(Slow, async (e, emit) => {
      emit(`${e.label}:start`);
      await new Promise((r) => setTimeout(r, e.ms));
      emit(`${e.label}:end`);
    });
    this.on(Boom, async (_e, emit) => {
      emit('boom:start');
      await Promise.resolve();
      throw new Error('handler failed');
    });
  }
}

const original = Bloc.onError;
afterEach(() => {
  Bloc.onError = original;
});

describe('Bloc', () => {
  it('runs handlers of the same event class concurrently, interleaving at awaits', async () => {
    const b = new Recorder();
    const states = await blocTest(b, [new Slow('a', 30), new Slow('b', 5)], { together: true });
    expect(states).toEqual(['a:start', 'b:start', 'b:end', 'a:end']);
  });

  it('reports an error leaving a handler and keeps the last state', async () => {
    const errors: unknown[] = [];
    Bloc.onError = (_b, e) => errors.push(e);
    const b = new Recorder();
    const states = await blocTest(b, [new Boom()]);
    expect(states).toEqual(['boom:start']);
    expect(b.state).toBe('boom:start');
    expect(String(errors[0])).toContain('handler failed');
  });

  it('finds the handler of a base class, drops emissions after close and refuses events', async () => {
    const b = new Recorder();
    b.add(new Sub('s', 20));
    expect(b.state).toBe('s:start');
    await b.close();
    await new Promise((r) => setTimeout(r, 30));
    expect(b.state).toBe('s:start');
    expect(() => b.add(new Slow('x', 1))).toThrow(/closed/);
  });

  it('does not tell listeners about the same state twice', async () => {
    class Same extends Bloc<Ev, object> {
      constructor(readonly s: object) {
        super(s);
        this.on(Ev, (_e, emit) => emit(this.s));
      }
    }
    const b = new Same({});
    expect(await blocTest(b, [new Ev()])).toEqual([]);
  });
});

// A counter controller under the React glue, wrapped as the application wraps its tree.
import { StrictMode, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Bloc } from '../../src/bloc/bloc';
import { BlocBuilder, BlocProvider, useBloc, useBlocListener, useBlocState } from '../../src/bloc/react';

class Increment {}

const log: string[] = [];

class CounterBloc extends Bloc<Increment, number> {
  constructor() {
    super(0);
    log.push('created');
    this.on(Increment, async (_e, emit) => {
      await Promise.resolve();
      emit(this.state + 1);
    });
  }
  protected override async onClose(): Promise<void> {
    log.push('closed');
  }
}

function Counter(props: { onLeave: () => void }): ReactNode {
  const bloc = useBloc(CounterBloc);
  const count = useBlocState(bloc);
  useBlocListener(bloc, (s) => log.push(`after frame ${s}`));
  return (
    <div>
      <span data-testid="count">{count}</span>
      <BlocBuilder bloc={bloc} builder={(s) => <span data-testid="built">{`built ${s}`}</span>} />
      <button onClick={() => bloc.add(new Increment())}>+</button>
      {/* A state, then the component goes before the next frame. */}
      <button
        onClick={() => {
          bloc.add(new Increment());
          void bloc.idle().then(() => flushSync(props.onLeave));
        }}
      >
        +, then leave
      </button>
    </div>
  );
}

function App(): ReactNode {
  const [provided, setProvided] = useState(true);
  const [shown, setShown] = useState(false);
  return (
    <>
      <button onClick={() => setShown(true)}>show</button>
      <button onClick={() => setProvided(false)}>unmount</button>
      {provided && (
        <BlocProvider type={CounterBloc} create={() => new CounterBloc()}>
          {shown && <Counter onLeave={() => setShown(false)} />}
        </BlocProvider>
      )}
    </>
  );
}

(window as unknown as { glueLog: string[] }).glueLog = log;
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
document.body.dataset.ready = 'yes';

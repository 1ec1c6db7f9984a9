/** One route on screen: its layer (page, full-screen page, pop-up over its barrier) or the snack bar. */
import {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { focusInto } from './focus';
import { HeroDialogRoute, POPUP_BARRIER_LABEL, type Entry } from './route_model';
import { HERO_NAME, enter } from './transitions';

const SNACK_DURATION_MS = 4000;

/**
 * Closing a route that is already gone leaves history alone, because withRemoved then counts zero
 * pops, and its promise keeps the value it first settled with.
 */
interface RouteHandle {
  close: (value?: unknown) => void;
  isTop: boolean;
}

const RouteContext = createContext<RouteHandle | null>(null);

/** The route this component is drawn in: closes exactly it, whatever is above. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a pushed route');
  return route;
}

export function SnackSlot(props: { entry: Entry; onClose: () => void }): ReactNode {
  const { onClose } = props;
  // AppNavigator passes a new onClose at each of its renders. As an effect dependency it would
  // restart the countdown; the effect event lets the timer call the latest one instead.
  const expire = useEffectEvent(onClose);
  // Four seconds from when this bar appears, however often the stack around it is drawn again.
  useEffect(() => {
    const t = setTimeout(() => expire(), SNACK_DURATION_MS);
    // A replacing snack bar has another id and so another key: this one unmounts and takes its
    // timer along.
    return () => clearTimeout(t);
  }, []);
  const handle = useMemo(() => ({ close: onClose, isTop: true }), [onClose]);
  return <RouteContext.Provider value={handle}>{props.entry.route.build()}</RouteContext.Provider>;
}

/**
 * Under page A, page B and a dialog, topPage is 1: A is covered, so hidden and inert; B is inert
 * but stays visible behind the dialog.
 */
export function RouteLayer(props: {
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

  // Runs before the browser paints, so the layer does not flash at its final place before the
  // entrance starts. A dialog has no element here and is skipped.
  useLayoutEffect(() => {
    if (ref.current)
      enter(ref.current, kind, entry.route instanceof HeroDialogRoute ? entry.route.from : null);
    // Only when the layer first appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs again when the route above closes. Child effects come before the parent's, so
  // useFocusReturn in AppNavigator can still move focus on to the remembered element.
  useEffect(() => {
    if (isTop && kind !== 'dialog') focusInto(ref.current);
  }, [isTop, kind]);

  // The builder runs at every render of the layer, so lasting state belongs in the components it
  // returns.
  const content = <RouteContext.Provider value={routeValue}>{entry.route.build()}</RouteContext.Provider>;
  if (kind === 'dialog') return content;

  if (kind === 'popup') {
    // The hero-page box spans the whole layer but ignores the pointer, so a tap beside the content
    // reaches the barrier beneath; the inner box takes pointer events again.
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

import type { NavigatorApi, Route } from './route_model';

/**
 * The navigator of an application frame for code that holds no component: it forwards to the
 * `AppNavigator` it is given to while that is mounted, and fails loudly before.
 */
export class NavigatorHandle implements NavigatorApi {
  private current: NavigatorApi | null = null;

  private get mounted(): NavigatorApi {
    if (!this.current) throw new Error('No navigator is mounted yet');
    return this.current;
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    return this.mounted.push(route);
  }
  pop<T>(value?: T): void {
    this.mounted.pop(value);
  }
  popToRoot(): void {
    this.mounted.popToRoot();
  }
  get depth(): number {
    return this.mounted.depth;
  }

  /** Forwards to `api` from now on; the returned function stops it, unless another took over. */
  attach(api: NavigatorApi): () => void {
    this.current = api;
    return () => {
      if (this.current === api) this.current = null;
    };
  }
}

/**
 * One wiring of a screen area to its view: what `initializeX` sets up and its stop undoes.
 * Handlers handed to a view are wrapped with `live`, so that a stopped wiring (a later
 * start-up in tests, or a stopped area) no longer acts on presses that still reach it.
 */
export interface AreaWiring<View> {
  readonly view: View;
  readonly stopped: boolean;
  readonly live: <Args extends unknown[]>(
    handler: (...args: Args) => void,
  ) => (...args: Args) => void;
  /** Runs `cleanup` when the wiring stops (timers, subscriptions, listeners). */
  readonly onStop: (cleanup: () => void) => void;
  /** Undoes the wiring; a second call does nothing. */
  readonly stop: () => void;
}

export function wireArea<View>(view: View): AreaWiring<View> {
  const cleanups: (() => void)[] = [];
  let stopped = false;
  const wiring: AreaWiring<View> = {
    view,
    get stopped() {
      return stopped;
    },
    live:
      (handler) =>
      (...args) => {
        if (!stopped) handler(...args);
      },
    onStop: (cleanup) => {
      cleanups.push(cleanup);
    },
    stop: () => {
      if (stopped) return;
      stopped = true;
      for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    },
  };
  return wiring;
}

/** The one current wiring of an area: wiring it again stops the previous one first. */
export interface AreaSlot<View> {
  /** The current wiring, if the area is wired. */
  readonly current: () => AreaWiring<View> | undefined;
  /** The view of the current wiring, if the area is wired. */
  readonly view: () => View | undefined;
  readonly wire: (view: View) => AreaWiring<View>;
}

export function createAreaSlot<View>(): AreaSlot<View> {
  let wiring: AreaWiring<View> | undefined;
  return {
    current: () => wiring,
    view: () => wiring?.view,
    wire: (view) => {
      wiring?.stop();
      const next = wireArea(view);
      wiring = next;
      next.onStop(() => {
        if (wiring === next) wiring = undefined;
      });
      return next;
    },
  };
}

import { useEffect, useState } from 'preact/hooks';

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Schedules `redraw` for later and answers a function that cancels it. */
export type Defer = (redraw: () => void) => () => void;

// Kept by promise, so a view built again over a settled promise (a card whose column was re-placed)
// draws its outcome at once instead of flashing its pending state.
const outcomes = new WeakMap<Promise<unknown>, Settled<unknown>>();

/**
 * The outcome of `promise`, `undefined` while it is pending; a new promise starts over. The view
 * redraws when it settles, at once or when `defer` lets it (the grid spreads its cards' redraws
 * over frames).
 */
export function usePromise<T>(promise: Promise<T>, defer?: Defer): Settled<T> | undefined {
  const [, redraw] = useState(0);
  useEffect(() => {
    if (outcomes.has(promise)) return;
    let live = true;
    let cancel: (() => void) | undefined;
    const done = (outcome: Settled<unknown>) => {
      outcomes.set(promise, outcome);
      if (!live) return;
      const apply = () => redraw((n) => n + 1);
      if (defer) cancel = defer(apply);
      else apply();
    };
    promise.then(
      (value) => done({ ok: true, value }),
      (error: unknown) => done({ ok: false, error }),
    );
    return () => {
      live = false;
      cancel?.();
    };
  }, [promise]);
  return outcomes.get(promise) as Settled<T> | undefined;
}

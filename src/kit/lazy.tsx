import type { ComponentChild, ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * Code that the first screen does not need, fetched the first time it is asked for (or ahead of
 * that, by `load()` when the browser is idle) and kept from then on.
 */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module once it has arrived; a view drawn after that needs no wait at all. */
  loaded(): T | undefined;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | undefined;
  let value: T | undefined;
  return {
    load: () =>
      (pending ??= importer().then(
        (m) => (value = m),
        (e: unknown) => {
          // A fetch that failed (offline before the code arrived) is tried again by the next caller.
          pending = undefined;
          throw e;
        },
      )),
    loaded: () => value,
  };
}

export interface LazyViewOptions {
  /** Drawn while the code arrives. */
  waiting: () => ComponentChild;
  /** Drawn when it could not arrive; `retry` asks again. */
  failed: (error: unknown, retry: () => void) => ComponentChild;
}

/** A view whose code lives in `module`; it draws at once when that code is already here. */
export function lazyView<M, P extends object>(
  module: LazyModule<M>,
  pick: (m: M) => ComponentType<P>,
  options: LazyViewOptions,
): FunctionComponent<P> {
  return function LazyView(props: P) {
    const [state, setState] = useState<{ m?: M; error?: unknown }>(() => {
      const m = module.loaded();
      return m === undefined ? {} : { m };
    });
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (state.m !== undefined) return;
      let live = true;
      module.load().then(
        (m) => live && setState({ m }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [attempt]);
    if (state.m !== undefined) {
      const View = pick(state.m);
      return <View {...props} />;
    }
    if (state.error !== undefined) {
      return options.failed(state.error, () => {
        setState({});
        setAttempt((n) => n + 1);
      });
    }
    return options.waiting();
  };
}

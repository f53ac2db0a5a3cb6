import { effect, untracked, type ReadonlySignal } from '@preact/signals';
import { log } from './log';

export type Dispose = () => void;

/**
 * Runs `fn` on every later change of `source`; the value current when installed does not count.
 * A worker that throws is logged: the failure must not surface in whoever set the value.
 */
export function ever<T>(source: ReadonlySignal<T>, fn: (value: T) => void): Dispose {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    // The worker's own reads must not make it depend on anything but its source.
    untracked(() => {
      try {
        fn(value);
      } catch (e) {
        log.error('A worker on an observable value failed', e);
      }
    });
  });
}

/** Runs `fn` with the value current then, once `source` stayed unchanged for `quietMs` after a change. */
export function debounce<T>(source: ReadonlySignal<T>, fn: (value: T) => void, quietMs: number): Dispose {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = ever(source, () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      try {
        fn(source.peek());
      } catch (e) {
        log.error('A debounced worker failed', e);
      }
    }, quietMs);
  });
  return () => {
    stop();
    if (timer !== undefined) clearTimeout(timer);
  };
}

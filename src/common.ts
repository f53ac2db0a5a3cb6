import { log } from './kit/log';

export { log, stripQuery, type Log } from './kit/log';

/** The blocked period of `throttle` and `retryThrottle`, counted from the end of a run. */
export const throttlePeriodMs = 5000;

/**
 * Calls while the action runs, or within 5 s after it ended, do nothing. A failure reaches the caller
 * and the period still starts, so one failed run does not block the action for good.
 */
export function throttle(action: () => Promise<unknown>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      setTimeout(() => {
        running = false;
      }, throttlePeriodMs);
    }
  };
}

/**
 * Like `throttle`, but calls that arrive while blocked are remembered (as one) and served by one more
 * run at the end of the period. A failure of the first run reaches its caller; a failure of a
 * remembered run has no caller left, so it is logged. Either way the period starts after it.
 */
export function retryThrottle(action: () => Promise<unknown>): () => Promise<void> {
  let running = false;
  let pending = false;
  const wait = () => new Promise<void>((resolve) => setTimeout(resolve, throttlePeriodMs));
  const drain = async () => {
    while (pending) {
      pending = false;
      try {
        await action();
      } catch (e) {
        log.error('A deferred run of a throttled action failed', e);
      }
      await wait();
    }
    running = false;
  };
  return async () => {
    if (running) {
      pending = true;
      return;
    }
    running = true;
    try {
      await action();
    } finally {
      setTimeout(() => void drain(), throttlePeriodMs);
    }
  };
}

// Durations are plain milliseconds (what timers take), counted in whole microseconds: a fraction
// of a microsecond is dropped towards zero.
export function microseconds(n: number): number {
  return Math.trunc(n) / 1000;
}

export function ms(n: number): number {
  return microseconds(n * 1000);
}

export function s(n: number): number {
  return microseconds(n * 1_000_000);
}

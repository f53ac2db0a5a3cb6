/**
 * Whether GitHub can be reached, as the transports see it. The transports retry without limit, so a
 * caller never learns of a dropped connection; the views read `unreachable` to say so while they
 * wait, and `retryNow` cuts every retry wait short (the reader's Retry, the browser back online).
 */
import { signal } from '@preact/signals';
import type { Dispose } from '../kit/observable';

/** True from a request that got no answer at all until the next one that got any answer. */
export const unreachable = signal(false);

export function noteAnswered(): void {
  unreachable.value = false;
}

export function noteNoAnswer(): void {
  unreachable.value = true;
}

const waiting = new Set<() => void>();

/** Waits `ms`, or less when `retryNow` is called meanwhile. */
export function retryPause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiting.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    waiting.add(done);
  });
}

/** Ends every retry wait now, so each waiting request is sent again at once. */
export function retryNow(): void {
  for (const done of [...waiting]) done();
}

/** Back online, every waiting request goes again without waiting out its pause. */
export function installOnlineRetry(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): Dispose {
  const online = () => retryNow();
  const offline = () => noteNoAnswer();
  target.addEventListener('online', online);
  target.addEventListener('offline', offline);
  return () => {
    target.removeEventListener('online', online);
    target.removeEventListener('offline', offline);
  };
}

import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Defer } from './use_promise';

/**
 * Reports the outcome of a picture whose load may have ended before its listeners were attached:
 * one from the browser's cache, or an element a view took over from a copy of itself. A picture
 * shown tells at once; one whose data is in but that has no size to show tells through whether it
 * decodes (a broken one never fires its events again). While it still loads, nothing: its load or
 * error event tells then.
 */
export function settledAlready(img: HTMLImageElement | null, done: (ok: boolean) => void): void {
  if (!img?.complete) return;
  if (img.naturalWidth > 0) {
    done(true);
    return;
  }
  img.decode().then(
    () => done(true),
    () => done(false),
  );
}

export type ImageStatus = 'loading' | 'loaded' | 'failed';

export interface ImageStatusHandle {
  status: ImageStatus;
  /** For the `<img>`, so that a picture settled before its listeners is seen before the first paint. */
  ref: RefObject<HTMLImageElement | null>;
  onLoad(): void;
  onError(): void;
}

/**
 * The load status of the picture at `src`; no address counts as failed. The status belongs to one
 * address, so a new address starts loading again without a stale status. `defer` schedules the
 * redraw a load or error event asks for (a cover changes its card's height, so the grid spreads
 * those over frames); a picture already settled at mount is drawn at once.
 */
export function useImageStatus(src: string | undefined, defer?: Defer): ImageStatusHandle {
  const initial: ImageStatus = src === undefined ? 'failed' : 'loading';
  const [state, setState] = useState<{ src: string | undefined; status: ImageStatus }>({
    src,
    status: initial,
  });
  const ref = useRef<HTMLImageElement>(null);
  const queued = useRef<() => void>(undefined);
  useEffect(() => () => queued.current?.(), []);

  const settle = (ok: boolean, later: boolean) => {
    const next = { src, status: ok ? ('loaded' as const) : ('failed' as const) };
    queued.current?.();
    queued.current = undefined;
    if (later && defer) queued.current = defer(() => setState(next));
    else setState(next);
  };
  useLayoutEffect(() => {
    settledAlready(ref.current, (ok) => settle(ok, false));
  }, [src]);

  return {
    status: state.src === src ? state.status : initial,
    ref,
    onLoad: () => settle(true, true),
    onError: () => settle(false, true),
  };
}

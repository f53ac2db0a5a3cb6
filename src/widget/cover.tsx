import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { cardDraws } from './grid/frame_queue';
import { settledAlready } from '../kit/image_settled';
import { isWebUrl } from '../kit/open_url';
import { Spinner } from './spinner';

export const defaultCoverSrc = `${import.meta.env.BASE_URL}assets/images/default-cover.webp`;

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The card's cover: the discussion's first image, or the default cover when it has none, when its
 * address is not http(s) (it comes from a body written by anyone) or when it fails to load.
 * `children` are drawn over the picture, in the same box.
 */
export function Cover({
  discussion,
  children,
}: {
  discussion: { readonly cover: string | undefined };
  children?: ComponentChildren;
}) {
  const src = discussion.cover !== undefined && isWebUrl(discussion.cover) ? discussion.cover : undefined;
  const [state, setState] = useState<LoadState>(src ? 'loading' : 'failed');
  const img = useRef<HTMLImageElement>(null);
  const queued = useRef<() => void>(undefined);
  // A picture shown changes the card's height and has to be decoded and painted: it is drawn
  // through the same queue as the cards.
  const settle = (next: LoadState) => {
    queued.current?.();
    queued.current = cardDraws.add(() => setState(next));
  };
  useEffect(() => () => queued.current?.(), []);

  // A cover already in the browser's cache may be complete before the load listener is attached.
  useLayoutEffect(() => {
    settledAlready(img.current, (ok) => setState(ok ? 'loaded' : 'failed'));
  }, []);

  if (!src || state === 'failed') {
    return (
      <span class="cover">
        {/* Where the loading box stands in the branch below, so a failed picture keeps its element. */}
        {false}
        <img class="cover__img" src={defaultCoverSrc} alt="" decoding="async" />
        {children}
      </span>
    );
  }
  // The picture keeps its place among the children, so loading it and showing it is one element.
  return (
    <span class="cover" aria-busy={state === 'loading' ? 'true' : undefined}>
      {state === 'loading' && (
        <span class="cover__loading">
          <Spinner />
        </span>
      )}
      <img
        ref={img}
        class={state === 'loading' ? 'cover__img cover__img--pending' : 'cover__img'}
        src={src}
        alt=""
        decoding="async"
        referrerpolicy="no-referrer"
        onLoad={() => settle('loaded')}
        onError={() => settle('failed')}
      />
      {children}
    </span>
  );
}

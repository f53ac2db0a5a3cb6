import type { ComponentChildren } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { cardDraws } from './grid/frame_queue';
import { useImageStatus } from '../kit/image_status';
import { isWebUrl } from '../kit/open_url';
import { Spinner } from './spinner';

export const defaultCoverSrc = `${import.meta.env.BASE_URL}assets/images/default-cover.webp`;

/**
 * Covers on screen are fetched first and at once; those of cards built ahead of the viewport wait
 * for the browser's lazy loading and yield to them, so they no longer compete for a slow network.
 * Read once, as the card is drawn (one card per frame): the layout it forces is that frame's own.
 */
function fetchInTurn(el: HTMLImageElement): void {
  const box = el.getBoundingClientRect();
  const onScreen = box.bottom > 0 && box.top < window.innerHeight && box.width > 0;
  el.fetchPriority = onScreen ? 'high' : 'low';
  if (onScreen) el.loading = 'eager';
}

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
  // A picture shown changes the card's height and has to be decoded and painted: it is drawn
  // through the same queue as the cards.
  const { status: state, ref, onLoad, onError } = useImageStatus(src, (redraw) => cardDraws.add(redraw));
  useLayoutEffect(() => {
    if (ref.current) fetchInTurn(ref.current);
  }, [src]);

  if (!src || state === 'failed') {
    return (
      <span class="cover">
        <img class="cover__img" src={defaultCoverSrc} alt="" decoding="async" />
        {/* Where the loading box stands in the branch below, so a failed picture keeps its element. */}
        {false}
        {children}
      </span>
    );
  }
  // The picture keeps its place among the children, so loading it and showing it is one element.
  // It takes its final box from the start, so nothing below it moves when it arrives.
  return (
    <span class="cover" aria-busy={state === 'loading' ? 'true' : undefined}>
      <img
        ref={ref}
        class={state === 'loading' ? 'cover__img cover__img--pending' : 'cover__img'}
        src={src}
        alt=""
        decoding="async"
        loading="lazy"
        referrerpolicy="no-referrer"
        onLoad={onLoad}
        onError={onError}
      />
      {state === 'loading' && (
        <span class="cover__loading">
          <Spinner />
        </span>
      )}
      {children}
    </span>
  );
}

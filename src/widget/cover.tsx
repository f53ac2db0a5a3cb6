import type { ComponentChildren } from 'preact';
import { cardDraws } from './grid/frame_queue';
import { useImageStatus } from '../kit/image_status';
import { isWebUrl } from '../kit/open_url';
import { Spinner } from './spinner';

export const defaultCoverSrc = `${import.meta.env.BASE_URL}assets/images/default-cover.webp`;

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
        ref={ref}
        class={state === 'loading' ? 'cover__img cover__img--pending' : 'cover__img'}
        src={src}
        alt=""
        decoding="async"
        referrerpolicy="no-referrer"
        onLoad={onLoad}
        onError={onError}
      />
      {children}
    </span>
  );
}

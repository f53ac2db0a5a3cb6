import { Assets } from '../gen/assets';
import { useImageStatus } from '../kit/image_status';
import { isWebUrl } from '../kit/open_url';
import { tr } from '../l10n';
import { ClickRegion } from './click_region';
import { Spinner } from './spinner';

/**
 * The discussion page's cover: the whole picture, scaled to fit its box. A tap opens the picture
 * itself; the default cover, shown for a discussion without a picture, opens nothing.
 */
export function Cover({ discussion }: { discussion: { readonly cover: string | undefined } }) {
  // The address comes from a body anyone can write: only http(s) is loaded or opened.
  const src = discussion.cover !== undefined && isWebUrl(discussion.cover) ? discussion.cover : undefined;
  const { status, ref, onLoad, onError } = useImageStatus(src);

  if (src === undefined) {
    return (
      <div class="page-cover">
        {Assets.images.defaultCover.image({ fit: 'contain', class: 'page-cover__img' })}
      </div>
    );
  }
  return (
    <ClickRegion class="page-cover" href={src} label={tr('Open in Browser')}>
      {status === 'failed' ? (
        Assets.images.defaultCover.image({ fit: 'contain', class: 'page-cover__img' })
      ) : (
        <img
          ref={ref}
          class="page-cover__img"
          src={src}
          alt=""
          decoding="async"
          referrerpolicy="no-referrer"
          style={{ objectFit: 'contain', opacity: status === 'loading' ? 0 : 1 }}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {status === 'loading' && (
        <span class="page-cover__loading" aria-hidden="true">
          <Spinner />
        </span>
      )}
    </ClickRegion>
  );
}

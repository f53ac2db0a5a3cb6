import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Assets } from '../gen/assets';
import { settledAlready } from '../kit/image_settled';
import { isWebUrl } from '../kit/open_url';
import { tr } from '../l10n';
import { ClickRegion } from './click_region';
import { Spinner } from './spinner';

type Status = 'loading' | 'loaded' | 'failed';

/**
 * The discussion page's cover: the whole picture, scaled to fit its box. A tap opens the picture
 * itself; the default cover, shown for a discussion without a picture, opens nothing.
 */
export function Cover({ discussion }: { discussion: { readonly cover: string | undefined } }) {
  // The address comes from a body anyone can write: only http(s) is loaded or opened.
  const src = discussion.cover !== undefined && isWebUrl(discussion.cover) ? discussion.cover : undefined;
  const [status, setStatus] = useState<Status>('loading');
  const img = useRef<HTMLImageElement>(null);

  // A picture already in the browser's cache may be complete before the load listener is attached.
  useLayoutEffect(() => {
    settledAlready(img.current, (ok) => setStatus(ok ? 'loaded' : 'failed'));
  }, []);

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
          ref={img}
          class="page-cover__img"
          src={src}
          alt=""
          decoding="async"
          referrerpolicy="no-referrer"
          style={{ objectFit: 'contain', opacity: status === 'loading' ? 0 : 1 }}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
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

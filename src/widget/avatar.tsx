import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Assets } from '../gen/assets';
import { settledAlready } from '../kit/image_settled';
import { isWebUrl } from '../kit/open_url';
import { Spinner } from './spinner';
import './shared_views.css';

export interface AvatarProps {
  /** The picture's address; absent for a reader who is not signed in. */
  avatarUrl?: string | undefined;
  /** Width and height in CSS pixels. */
  size: number;
  /** Decorative by default: every use shows the user's name beside the picture. */
  alt?: string;
  /** Classes of the place it sits in, so that place needs no wrapper of its own. */
  class?: string;
}

type Status = 'loading' | 'loaded' | 'failed';

/** The circular picture of a GitHub user, with the default profile picture when there is none. */
export function Avatar({ avatarUrl, size, alt = '', class: place }: AvatarProps) {
  // Addresses come from GitHub's data: anything but http(s) is never loaded.
  const url = avatarUrl !== undefined && isWebUrl(avatarUrl) ? avatarUrl : undefined;
  // The status belongs to one address; a new address starts loading again without a stale state.
  const [state, setState] = useState<{ url: string | undefined; status: Status }>({ url, status: 'loading' });
  const status: Status = state.url === url ? state.status : 'loading';
  const img = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    // An image from the browser's cache (or a card rendered again over its kept copy) may finish
    // before the load handler could see it; known before the first paint, it shows no loading state.
    settledAlready(img.current, (ok) => setState({ url, status: ok ? 'loaded' : 'failed' }));
  }, [url]);

  const box = { width: `${size}px`, height: `${size}px` };
  const boxClass = place ? `avatar ${place}` : 'avatar';
  if (url === undefined || status === 'failed') {
    return (
      <span class={boxClass} style={box}>
        {Assets.images.profilePhoto.image({
          fit: 'cover',
          width: size,
          height: size,
          alt,
          class: 'avatar__img',
        })}
      </span>
    );
  }
  const loading = status === 'loading';
  return (
    <span class={boxClass} style={box} aria-busy={loading ? 'true' : undefined}>
      <img
        ref={img}
        class={loading ? 'avatar__img avatar__img--loading' : 'avatar__img'}
        src={url}
        alt={alt}
        width={size}
        height={size}
        decoding="async"
        draggable={false}
        onLoad={() => setState({ url, status: 'loaded' })}
        onError={() => setState({ url, status: 'failed' })}
      />
      {loading && (
        <span class="avatar__progress">
          <Spinner />
        </span>
      )}
    </span>
  );
}

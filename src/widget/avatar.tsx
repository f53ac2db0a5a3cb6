import { Assets } from '../gen/assets';
import { useImageStatus } from '../kit/image_status';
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

/** The circular picture of a GitHub user, with the default profile picture when there is none. */
export function Avatar({ avatarUrl, size, alt = '', class: place }: AvatarProps) {
  // Addresses come from GitHub's data: anything but http(s) is never loaded.
  const url = avatarUrl !== undefined && isWebUrl(avatarUrl) ? avatarUrl : undefined;
  const { status, ref, onLoad, onError } = useImageStatus(url);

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
        ref={ref}
        class={loading ? 'avatar__img avatar__img--loading' : 'avatar__img'}
        src={url}
        alt={alt}
        width={size}
        height={size}
        decoding="async"
        draggable={false}
        onLoad={onLoad}
        onError={onError}
      />
      {loading && (
        <span class="avatar__progress">
          <Spinner />
        </span>
      )}
    </span>
  );
}

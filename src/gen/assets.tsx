import type { VNode } from 'preact';

export type ImageFit = 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';

/** The handle of one image shipped with the app, by its path under the site's root. */
export class AssetGenImage {
  constructor(readonly path: string) {}

  /** The address the browser loads it from. */
  get url(): string {
    return `${import.meta.env.BASE_URL}${this.path}`;
  }

  /** The image as a CSS image value, for decorations and backgrounds. */
  get source(): string {
    return `url("${this.url}")`;
  }

  /** An `<img>` of the asset; decorative (empty alt) unless `alt` is given. */
  image(
    options: { fit?: ImageFit; width?: number; height?: number; alt?: string; class?: string } = {},
  ): VNode {
    return (
      <img
        src={this.url}
        alt={options.alt ?? ''}
        width={options.width}
        height={options.height}
        class={options.class}
        decoding="async"
        draggable={false}
        style={options.fit ? { objectFit: options.fit } : undefined}
      />
    );
  }
}

export const Assets = {
  images: {
    defaultCover: new AssetGenImage('assets/images/default-cover.webp'),
    profilePhoto: new AssetGenImage('assets/images/profile-photo.webp'),
    tabBgPoint: new AssetGenImage('assets/images/tab-bg-point.webp'),
    discussionPageBgPoint: new AssetGenImage('assets/images/discussion-page-bg-point.webp'),
    closeBtn: new AssetGenImage('assets/images/close-btn.webp'),
  },
} as const;

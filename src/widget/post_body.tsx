import { HtmlView, prepareHtml } from '../kit/html_renderer';
import { tr } from '../l10n';
import { settings } from '../settings';

export interface PostBodyProps {
  html: string;
  /** Part of the body was left out when it was prepared; `url` shows the whole. */
  cut: boolean;
  /** The post's page on GitHub's web host. */
  url: string;
  class?: string;
}

/** Sanitizes a post's body ahead of the `PostBody` that will show it (see `prepareHtml`). */
export function preparePostBody(html: string): void {
  prepareHtml(html, settings().githubWeb);
}

/** A discussion's, comment's or reply's body, with a way to the whole of it when it had to be cut. */
export function PostBody({ html, cut, url, class: className }: PostBodyProps) {
  return (
    <>
      <HtmlView webHost={settings().githubWeb} class={className} html={html} />
      {cut && (
        <p class="post-body__cut">
          <span aria-hidden="true">… </span>
          <a href={url} target="_blank" rel="noopener noreferrer">
            {tr('View on GitHub')}
          </a>
        </p>
      )}
    </>
  );
}

/**
 * Builds one post the way GitHub stores it: the Markdown source, the HTML GitHub renders from it and
 * the plain text GitHub derives, block by block so that the three always agree.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function linkedImage(src: string, alt: string): string {
  const url = escapeHtml(src);
  return `<a target="_blank" rel="noopener noreferrer" href="${url}"><img src="${url}" alt="${escapeHtml(alt)}" style="max-width: 100%;"></a>`;
}

export class RenderedBody {
  private readonly md: string[] = [];
  private readonly html: string[] = [];
  private readonly text: string[] = [];

  paragraph(text: string): this {
    this.md.push(text);
    this.html.push(`<p dir="auto">${escapeHtml(text)}</p>`);
    this.text.push(text);
    return this;
  }

  /** A paragraph holding only a linked image: what GitHub makes of an uploaded picture. */
  image(src: string, alt: string): this {
    this.md.push(`![${alt}](${src})`);
    this.html.push(`<p dir="auto">${linkedImage(src, alt)}</p>`);
    return this;
  }

  /** An image between two runs of text in one paragraph. */
  inlineImage(before: string, src: string, alt: string, after: string): this {
    this.md.push(`${before} ![${alt}](${src}) ${after}`);
    this.html.push(`<p dir="auto">${escapeHtml(before)} ${linkedImage(src, alt)} ${escapeHtml(after)}</p>`);
    this.text.push(`${before}  ${after}`);
    return this;
  }

  link(before: string, href: string, label: string, after: string): this {
    this.md.push(`${before} [${label}](${href}) ${after}`);
    this.html.push(
      `<p dir="auto">${escapeHtml(before)} <a href="${escapeHtml(href)}" rel="nofollow">${escapeHtml(label)}</a> ${escapeHtml(after)}</p>`,
    );
    this.text.push(`${before} ${label} ${after}`);
    return this;
  }

  code(source: string): this {
    this.md.push('```\n' + source + '\n```');
    this.html.push(
      `<div class="snippet-clipboard-content notranslate position-relative overflow-auto"><pre class="notranslate"><code class="notranslate">${escapeHtml(source)}\n</code></pre></div>`,
    );
    this.text.push(source);
    return this;
  }

  /** A table as GitHub renders a Markdown table: a header row, then the body rows. */
  table(head: readonly string[], rows: readonly (readonly string[])[]): this {
    const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
    this.md.push([line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n'));
    const cells = (tag: string, list: readonly string[]) =>
      list.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join('');
    this.html.push(
      `<markdown-accessiblity-table><table role="table"><thead><tr>${cells('th', head)}</tr></thead>` +
        `<tbody>${rows.map((r) => `<tr>${cells('td', r)}</tr>`).join('')}</tbody></table></markdown-accessiblity-table>`,
    );
    this.text.push([head, ...rows].map((r) => r.join(' ')).join('\n'));
    return this;
  }

  /** A paragraph quoted `depth` times over, as `> > > text` renders. */
  nestedQuote(depth: number, text: string): this {
    this.md.push(`${'> '.repeat(depth)}${text}`);
    this.html.push(
      `${'<blockquote>\n'.repeat(depth)}<p dir="auto">${escapeHtml(text)}</p>${'\n</blockquote>'.repeat(depth)}`,
    );
    this.text.push(text);
    return this;
  }

  video(src: string): this {
    const url = escapeHtml(src);
    this.md.push(src);
    this.html.push(
      `<details open="" class="details-reset border rounded-2"><summary class="px-3 py-2"><span aria-label="Video description clip.mp4" class="m-1">clip.mp4</span><span class="dropdown-caret"></span></summary><video src="${url}" data-canonical-src="${url}" controls="controls" muted="muted" class="d-block rounded-bottom-2 border-top width-fit" style="max-height:640px; min-height: 200px"></video></details>`,
    );
    return this;
  }

  /** A quoted e-mail reply: GitHub folds it behind a toggle, the app removes both parts. */
  emailReply(quoted: string, signature: string): this {
    this.md.push(`> ${quoted}\n\n${signature}`);
    this.html.push(
      `<div class="email-hidden-toggle"><a href="#" aria-expanded="false">…</a></div>\n<div class="email-hidden-reply">\n<div class="email-quoted-reply">${escapeHtml(quoted)}</div>\n<div class="email-signature-reply">${escapeHtml(signature)}</div>\n</div>`,
    );
    this.text.push(`${quoted}\n${signature}`);
    return this;
  }

  /** The report template's two lines, with the `#number` rendered as GitHub links it. */
  report(number: number, discussionUrl: string, reason: string): this {
    this.md.push(`违规讨论：#${number}\n举报原因：${reason}`);
    this.html.push(
      `<p dir="auto">违规讨论：<a href="${escapeHtml(discussionUrl)}">#${number}</a><br>\n举报原因：${escapeHtml(reason)}</p>`,
    );
    this.text.push(`违规讨论：#${number}\n举报原因：${reason}`);
    return this;
  }

  get body(): string {
    return this.md.join('\n\n');
  }

  get bodyHTML(): string {
    return this.html.join('\n');
  }

  get bodyText(): string {
    return this.text.join('\n');
  }
}

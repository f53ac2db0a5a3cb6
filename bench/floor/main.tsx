// The floor of the first screen: the least a page of the same stack can do to show the feed's first
// 20 cards. The server hands it a token and the API's address in the page, and it sends one query
// that brings every card's fields at once, then renders them in two columns.
import { render } from 'preact';
import './floor.css';

/**
 * Fetches the cards with a single GraphQL request and draws them in one pass. main reads the
 * address and token from the JSON element that the server put in the page, readCards flattens the
 * answer into Card records, and CardView draws each one. Nothing appears before the whole answer
 * has arrived. The title's class is the one the benchmark's probe looks for, so it must not change
 * on its own.
 */
interface Config {
  api: string;
  token: string;
}

interface Card {
  number: number;
  title: string;
  bodyText: string;
  cover: string | undefined;
  login: string;
  avatarUrl: string;
  comments: number;
}

const query =
  '{ search(first: 20, type: DISCUSSION, query: "repo:quillfen/corvane ") { nodes { ... on Discussion { ' +
  'number title bodyText bodyHTML comments { totalCount } author { login avatarUrl(size: 50) } } } } }';

/**
 * Content parsed inside a template is inert: its images are not loaded and its scripts do not run.
 * Only the address returned here is fetched, once CardView renders it.
 */
function firstImage(html: string): string | undefined {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.querySelector('img')?.getAttribute('src') ?? undefined;
}

/**
 * An answer without data or nodes gives an empty list, and so an empty grid.
 */
function readCards(body: unknown): Card[] {
  const nodes = (body as { data?: { search?: { nodes?: unknown[] } } }).data?.search?.nodes ?? [];
  return nodes.flatMap((n) => {
    const d = n as {
      number: number;
      title: string;
      bodyText: string;
      bodyHTML: string;
      comments: { totalCount: number };
      author: { login: string; avatarUrl: string } | null;
    };
    // A search result of another type matches no fragment and comes back without these fields;
    // returning an empty array makes flatMap drop it.
    if (typeof d.number !== 'number') return [];
    return [
      {
        number: d.number,
        title: d.title,
        bodyText: d.bodyText.replace(/\s+/g, ' ').trim(),
        cover: firstImage(d.bodyHTML),
        login: d.author?.login ?? 'ghost',
        avatarUrl: d.author?.avatarUrl ?? '',
        comments: d.comments.totalCount,
      },
    ];
  });
}

/**
 * The cover and the body text are left out entirely when the discussion has none.
 */
function CardView({ card }: { card: Card }) {
  return (
    <article class="discussion-card">
      {card.cover !== undefined && <img class="floor-cover" src={card.cover} alt="" />}
      <span class="floor-count">{card.comments}</span>
      <span class="floor-author">
        <img class="floor-avatar" src={card.avatarUrl} alt="" width={50} height={50} />
        {card.login}
      </span>
      <span class="discussion-card__title">{card.title}</span>
      {card.bodyText !== '' && <span class="floor-body">{card.bodyText}</span>}
    </article>
  );
}

async function main(): Promise<void> {
  const config = JSON.parse(document.getElementById('floor-config')?.textContent ?? '{}') as Config;
  const res = await fetch(`${config.api}/graphql`, {
    method: 'POST',
    headers: { authorization: `Bearer ${config.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ query }),
  });
  const cards = readCards(await res.json());
  const root = document.getElementById('app');
  if (root) {
    render(
      <main class="floor-grid">
        {cards.map((card) => (
          <CardView key={card.number} card={card} />
        ))}
      </main>,
      root,
    );
  }
}

void main();

import type { Context, MiddlewareHandler } from 'hono';
import { packAnswer } from './compression';
import { pageWithFirstScreen } from './first_page';
import type { FirstScreen } from './first_screen_answers';

function send(c: Context, text: string, type: string, cacheControl: string): Response {
  const { body, encoding } = packAnswer(Buffer.from(text, 'utf8'), c.req.header('accept-encoding'));
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': cacheControl,
    vary: 'Accept-Encoding',
    'content-length': String(body.length),
  };
  if (encoding !== 'identity') headers['content-encoding'] = encoding;
  return c.body(new Uint8Array(body), 200, headers);
}

/**
 * A reader's navigation to the feed gets the page with the first screen's answers. Anything else
 * asking for the page (the service worker filling its offline copy, a script) gets the plain one:
 * a copy kept for later must not carry answers that will be old by then.
 */
export function feedPageWithAnswers(page: string, firstScreen: FirstScreen): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (
      c.req.method !== 'GET' ||
      (path !== '/' && path !== '/index.html') ||
      c.req.header('sec-fetch-mode') !== 'navigate'
    ) {
      return next();
    }
    // Made for this moment: a kept copy is never served as new. The page still checks how it was
    // loaded before it trusts the answers inside (Back may show the history's copy).
    const html = pageWithFirstScreen(page, await firstScreen.answers());
    return send(c, html, 'text/html; charset=utf-8', 'no-cache');
  };
}

/** The same answers for a page that came without them: the service worker's copy. */
export async function firstScreenAnswers(c: Context, firstScreen: FirstScreen): Promise<Response> {
  const answers = await firstScreen.answers();
  return send(c, answers.json, 'application/json; charset=utf-8', 'no-store');
}

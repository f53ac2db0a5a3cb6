import { firstScreenElementId } from '../src/api/first_screen';
import { settingsElementId } from '../src/settings';
import type { FirstScreenAnswers } from './first_screen_answers';
import type { PublicSettings } from './settings';

/** A data block's text: nothing in it can end the element or open a comment. */
const dataBlock = (id: string, json: string) =>
  `<script type="application/json" id="${id}">${json.replace(/</g, '\\u003c')}</script>`;

function insertInHead(html: string, text: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) return html;
  return `${html.slice(0, at)}${text}${html.slice(at)}`;
}

/**
 * The page's HTML with its run-time settings in a JSON data block, so the first query can leave as
 * soon as the script runs instead of after a round trip for the settings. A data block is never
 * executed, so the strict script policy stays as it is. Connections to the hosts the first screen
 * talks to are opened while the script is still loading: the API's for the queries (anonymous, as
 * `fetch` sends them; only on the browser's own road, as the relay answers from this origin) and the
 * web host's for the pictures.
 */
export function pageWithSettings(
  html: string,
  settings: PublicSettings,
  directRoadScripts: readonly string[] = [],
): string {
  const hints = [
    settings.relay ? '' : preconnect(settings.githubApi, true),
    // The browser's own road is code of its own, which the first queries wait for.
    ...(settings.relay ? [] : directRoadScripts.map(modulePreload)),
    preconnect(settings.githubWeb, false),
    dataBlock(settingsElementId, JSON.stringify(settings)),
  ];
  return insertInHead(html, hints.join(''));
}

/** The page with the first screen's answers, read by the script as it starts. */
export function pageWithFirstScreen(html: string, answers: FirstScreenAnswers): string {
  return insertInHead(html, dataBlock(firstScreenElementId, answers.json));
}

function preconnect(address: string, anonymous: boolean): string {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return '';
  }
  return `<link rel="preconnect" href="${escapeAttribute(origin)}"${anonymous ? ' crossorigin' : ''}>`;
}

function modulePreload(src: string): string {
  return `<link rel="modulepreload" href="${escapeAttribute(src)}">`;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

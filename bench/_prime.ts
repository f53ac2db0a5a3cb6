// A forum with readers keeps the relay's shared cache warm; a benchmark's loads come seconds apart
// and would each find the feed page's short lifetime over. Before a load, another reader opens the
// feed (at full speed, in a profile of its own), and the server is asked until the first screen's
// answers are all in again.
import type { Browser } from 'playwright-core';

const complete = (keys: string[]) =>
  ['search:', 'release:', 'reports:', 'discussion:'].every((p) => keys.some((k) => k.startsWith(p)));

async function heldKeys(appUrl: string): Promise<string[]> {
  const answer = (await (await fetch(`${appUrl}/api/first-screen`)).json()) as { answers?: [string][] };
  return (answer.answers ?? []).map((e) => e[0]);
}

export async function primeFirstScreen(browser: Browser, appUrl: string, timeoutMs = 30_000): Promise<void> {
  if (complete(await heldKeys(appUrl))) return;
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.locator('.discussion-card__title').first().waitFor({ timeout: timeoutMs });
  } finally {
    await context.close();
  }
  const until = Date.now() + timeoutMs;
  while (!complete(await heldKeys(appUrl))) {
    if (Date.now() > until) throw new Error("The relay's cache did not fill with the first screen");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// A forum with readers keeps the relay's shared cache warm; a benchmark's loads come seconds apart
// and would each find the feed page's short lifetime over. Before a load, the server is asked for
// the first screen (as a reader's page would) until its answers are all fresh again.
const complete = (keys: string[]) =>
  ['search:', 'release:', 'reports:', 'discussion:'].every((p) => keys.some((k) => k.startsWith(p)));

export async function primeFirstScreen(appUrl: string, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const answer = (await (await fetch(`${appUrl}/api/first-screen`)).json()) as { answers?: [string][] };
    if (complete((answer.answers ?? []).map((e) => e[0]))) return;
    if (Date.now() > until) throw new Error("The relay's cache did not fill with the first screen");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

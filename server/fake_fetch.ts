// A stand-in for GitHub in the server's unit tests: answers by "METHOD url" and records every request.

export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type FakeAnswer = { status?: number; json?: unknown; text?: string } | 'network-error';

export function fakeFetch(answer: (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const seen: SeenRequest[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Passing through a real `Request` lets callers give a string, URL or `Request`, and
    // lower-cases header names, so look them up as `authorization`.
    const request = new Request(input, init);
    const seenRequest: SeenRequest = {
      method: request.method,
      url: request.url,
      headers: Object.fromEntries(request.headers),
      body: await request.text(),
    };
    // Recorded before the answer is awaited, so requests that hang or fail still appear in `seen`.
    seen.push(seenRequest);
    const reply = await answer(seenRequest);
    // Real `fetch` rejects with a `TypeError` when no response arrives; a status such as 500
    // resolves normally.
    if (reply === 'network-error') throw new TypeError('fetch failed');
    // `text` wins over `json`, even when empty, which allows malformed JSON; with neither, the
    // body is empty.
    const body = reply.text ?? JSON.stringify(reply.json);
    return new Response(body, {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetch, seen };
}

/**
 * How a family that sends query text to GitHub posts it. Only the browser's own road and the User
 * Api do; a relay deployment's first screen never does.
 */
import type { HttpClient, HttpResponse, RequestOptions } from '../kit/http';

/** One attempt of a family's `request`: the body goes to "/graphql", by POST unless told otherwise. */
export function sendGraphql(
  client: HttpClient,
  body: string,
  options: RequestOptions,
): Promise<HttpResponse> {
  return client.request('/graphql', { ...options, method: options.method ?? 'POST', body });
}

/** A family's `graphql`: the query goes as the JSON object {"query": text} through its `request`. */
export function postQuery(
  request: (body: string, options: RequestOptions) => Promise<HttpResponse>,
): (query: string) => Promise<HttpResponse> {
  return (query) =>
    request(JSON.stringify({ query }), { method: 'POST', headers: { 'content-type': 'application/json' } });
}

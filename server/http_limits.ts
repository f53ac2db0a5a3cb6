import type { Socket } from 'node:net';
import type { ServerOptions } from 'node:http';
import type { Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * The largest request body any route reads. The browser sends a sign-in form or a token refusal of a
 * few hundred bytes; anything near this is not the app.
 */
export const maxBodyBytes = 8 * 1024;

/**
 * Node waits 60 s for a request's headers and 300 s for its body by default, so a few slow clients
 * can hold connections open for minutes. The app's requests are small and arrive at once.
 */
export const serverTimeouts = {
  headersTimeout: 10_000,
  requestTimeout: 15_000,
  // How often Node looks for requests past their time-outs; its default of 30 s would let a request
  // run twice its time.
  connectionsCheckingInterval: 1_000,
} satisfies ServerOptions;

/**
 * Answers 413 as soon as the declared length or the bytes read pass the bound, before the rest is
 * read; the connection then closes so that the remainder is not received either.
 */
export const boundedBody = bodyLimit({
  maxSize: maxBodyBytes,
  onError: (c: Context) => {
    c.header('connection', 'close');
    return c.json({ error: 'Request body too large' }, 413);
  },
});

const clientErrorStatus: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
};

/**
 * Node answers a request it cannot parse (or one past its time-out) itself, before the app sees it,
 * and that answer carries none of the app's headers. This writes it with them.
 */
export function answerClientError(
  headers: readonly (readonly [string, string])[],
): (error: Error & { code?: string }, socket: Socket) => void {
  return (error, socket) => {
    // A response already on its way cannot be replaced; the peer that went away needs no answer.
    // (Node's own handler makes the same test: a request past its time-out has a response object
    // whose headers are not sent yet, and still gets its 408.)
    const pending: unknown = Reflect.get(socket, '_httpMessage');
    const headersSent =
      typeof pending === 'object' && pending !== null && Reflect.get(pending, '_headerSent') === true;
    if (error.code === 'ECONNRESET' || !socket.writable || headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason] = clientErrorStatus[error.code ?? ''] ?? [400, 'Bad Request'];
    const body = JSON.stringify({ error: reason });
    const lines = [
      `HTTP/1.1 ${status} ${reason}`,
      'Connection: close',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      ...headers.map(([name, value]) => `${name}: ${value}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };
}

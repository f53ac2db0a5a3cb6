import type { MiddlewareHandler } from 'hono';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { chooseEncoding } from './static_files';

/** Under this size a compressed answer saves less than it costs in time and headers. */
const threshold = 1024;

const compressibleType = /^(?:application\/(?:[\w.+-]*\+)?json|text\/)/i;

/** One answer built per request, in the encoding the client takes best, when that pays. */
export function packAnswer(
  body: Buffer,
  acceptEncoding: string | undefined,
): { body: Buffer; encoding: 'br' | 'gzip' | 'identity' } {
  const encoding = chooseEncoding(acceptEncoding, ['br', 'gzip']);
  if (encoding === 'identity' || body.length < threshold) return { body, encoding: 'identity' };
  return {
    body:
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } })
        : gzipSync(body, { level: 6 }),
    encoding,
  };
}

/**
 * Compresses the server's own answers (JSON built per request) when they are large enough for it
 * to pay. They are complete in memory already, so compressing them at once costs no streaming; a
 * fast brotli level keeps the time small against what a slow phone network saves.
 */
export function compressAnswers(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (res.status !== 200 || !res.body || res.headers.has('content-encoding')) return;
    if (!compressibleType.test(res.headers.get('content-type') ?? '')) return;
    if (/no-transform/i.test(res.headers.get('cache-control') ?? '')) return;
    const vary = res.headers.get('vary');
    const { body, encoding } = packAnswer(
      Buffer.from(await res.arrayBuffer()),
      c.req.header('accept-encoding'),
    );
    const packed = encoding !== 'identity';
    // The context copies the old answer's headers onto the new one, so these are set after it.
    const type = res.headers.get('content-type') ?? 'application/json';
    c.res = new Response(new Uint8Array(body), { status: res.status, headers: { 'content-type': type } });
    c.res.headers.set('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    c.res.headers.set('content-length', String(body.length));
    if (packed) c.res.headers.set('content-encoding', encoding);
  };
}

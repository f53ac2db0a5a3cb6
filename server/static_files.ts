import type { Context, MiddlewareHandler } from 'hono';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * The built client, held in memory with its compressed forms. Read once at start: the folder is a
 * build's output and does not change under a running server, and reading a file per request was
 * most of what a static answer cost.
 */
export interface StaticFile {
  readonly type: string;
  readonly cacheControl: string;
  readonly identity: Variant;
  readonly br?: Variant;
  readonly gzip?: Variant;
}

interface Variant {
  readonly body: Uint8Array<ArrayBuffer>;
  readonly etag: string;
}

export interface StaticFilesOptions {
  /** Source maps give away the whole source; they are served only when a setting asks for them. */
  sourceMaps: boolean;
  /** Rewrites a text file as it is loaded (the page's HTML gets its run-time settings). */
  transform?: (path: string, text: string) => string;
}

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** Files whose compressed forms pay: text. Pictures and fonts are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** Below this, a compressed answer saves less than its headers cost. */
const minCompressedSize = 512;

/** The bundler names its output by content hash: such a file never changes under its name. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const longPathLimit = 1024;

export type StaticFiles = ReadonlyMap<string, StaticFile>;

export function loadStaticFiles(root: string, options: StaticFilesOptions): StaticFiles {
  const files = new Map<string, StaticFile>();
  for (const full of walk(root)) {
    const ext = extname(full).toLowerCase();
    if (ext === '.br' || ext === '.gz') continue;
    if (ext === '.map' && !options.sourceMaps) continue;
    const path = `/${relative(root, full).split(sep).join('/')}`;
    const onDisk = readFileSync(full);
    let body = onDisk;
    if (options.transform && compressible.has(ext)) {
      const text = onDisk.toString('utf8');
      const next = options.transform(path, text);
      if (next !== text) body = Buffer.from(next, 'utf8');
    }
    files.set(path, {
      type: types[ext] ?? 'application/octet-stream',
      cacheControl: hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...variants(full, body, compressible.has(ext), body === onDisk),
    });
  }
  return files;
}

// Made once per file, so the slowest and smallest settings are the right ones.
const packBrotli = (body: Buffer) =>
  brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } });
const packGzip = (body: Buffer) => gzipSync(body, { level: 9 });

/**
 * Writes the compressed forms of a build's text files beside them (`x.js.br`, `x.js.gz`), so that
 * a server start need not make them. Source maps are left out: they are rarely served at all.
 */
export function precompressDir(root: string): void {
  for (const full of walk(root)) {
    const ext = extname(full).toLowerCase();
    if (!compressible.has(ext) || ext === '.map') continue;
    const body = readFileSync(full);
    if (body.length < minCompressedSize) continue;
    writeFileSync(`${full}.br`, packBrotli(body));
    writeFileSync(`${full}.gz`, packGzip(body));
  }
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * The build writes `.br` and `.gz` beside each text file; one that is missing, older than its file,
 * or that no longer matches a file rewritten at load, is made here instead.
 */
function variants(
  full: string,
  body: Buffer,
  compress: boolean,
  asOnDisk: boolean,
): Pick<StaticFile, 'identity' | 'br' | 'gzip'> {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 22);
  const identity = { body: new Uint8Array(body), etag: `"${hash}"` };
  if (!compress || body.length < minCompressedSize) return { identity };
  const fresh = (sibling: string) =>
    asOnDisk && existsSync(sibling) && statSync(sibling).mtimeMs >= statSync(full).mtimeMs;
  const br = fresh(`${full}.br`) ? readFileSync(`${full}.br`) : packBrotli(body);
  const gz = fresh(`${full}.gz`) ? readFileSync(`${full}.gz`) : packGzip(body);
  // Each encoding is a representation of its own and needs a tag of its own, or a cache could
  // answer a request for one with the other.
  return {
    identity,
    ...(br.length < body.length ? { br: { body: new Uint8Array(br), etag: `"${hash}-br"` } } : {}),
    ...(gz.length < body.length ? { gzip: { body: new Uint8Array(gz), etag: `"${hash}-gz"` } } : {}),
  };
}

/**
 * The file an address names, by its decoded path. Anything that could climb out of the folder or
 * confuse the lookup (`..`, encoded slashes that decode to it, backslashes, NULs, bad escapes, very
 * long paths) names nothing; the files are a fixed map in memory, so nothing outside is ever read.
 */
export function staticPath(rawPath: string): string | undefined {
  if (rawPath.length > longPathLimit || !rawPath.startsWith('/')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\]/.test(path)) return undefined;
  if (path.split('/').some((segment) => segment === '..' || segment === '.')) return undefined;
  return path;
}

export type Encoding = 'br' | 'gzip' | 'identity';

/**
 * The best of the `offered` encodings the client accepts, by its `Accept-Encoding` weights, the
 * first offered winning a tie; the plain form when it accepts none of them.
 */
export function chooseEncoding(header: string | undefined, offered: readonly Encoding[]): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const name of offered) {
    if (weight(name) > bestWeight) {
      best = name;
      bestWeight = weight(name);
    }
  }
  return best;
}

/** `If-None-Match` matches when any listed tag equals ours, compared weakly as HTTP asks. */
function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const weak = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => weak(tag) === weak(etag));
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/**
 * One `bytes=` range, inclusive. Several ranges, another unit or a malformed header are answered
 * with the whole file, which HTTP allows; a range wholly past the end is unsatisfiable.
 */
export function byteRange(header: string, size: number): ByteRange {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface ServeOptions {
  /** The page answered for the app's own addresses (paths without a file extension). */
  fallback?: string;
}

/** Answers GET and HEAD for the files; other requests go on to the next handler. */
export function serveFiles(files: StaticFiles, options: ServeOptions = {}): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    const raw = rawPathOf(c.req.url);
    const path = staticPath(raw);
    if (path === undefined) return c.json({ error: 'Not found' }, 404);
    let file = files.get(path);
    // Page addresses (/discussions/123) are the app's own routes: answer them with the app so that a
    // shared address opens. A missing file with an extension stays a 404 rather than HTML in its place.
    if (!file && options.fallback !== undefined && !/\.[A-Za-z0-9]+$/.test(path)) {
      file = files.get(options.fallback);
    }
    if (!file) return next();
    return answer(c, file);
  };
}

/** The path exactly as sent, before any decoding, so that the checks above see what the client wrote. */
function rawPathOf(url: string): string {
  const afterScheme = url.indexOf('//');
  const start = url.indexOf('/', afterScheme + 2);
  if (start < 0) return '/';
  const end = url.slice(start).search(/[?#]/);
  return end < 0 ? url.slice(start) : url.slice(start, start + end);
}

function answer(c: Context, file: StaticFile): Response {
  const head = c.req.method === 'HEAD';
  const headers: Record<string, string> = {
    'content-type': file.type,
    'cache-control': file.cacheControl,
    'accept-ranges': 'bytes',
  };
  if (file.br || file.gzip) headers.vary = 'Accept-Encoding';

  const rangeHeader = c.req.header('range');
  const ifRange = c.req.header('if-range');
  // A range is served from the plain file: offsets into a compressed form would mean nothing to a
  // client that resumes with another encoding.
  const range =
    rangeHeader !== undefined && (ifRange === undefined || ifRange.trim() === file.identity.etag)
      ? byteRange(rangeHeader, file.identity.body.length)
      : undefined;

  const offered: Encoding[] = [];
  if (file.br) offered.push('br');
  if (file.gzip) offered.push('gzip');
  const encoding =
    range === undefined ? chooseEncoding(c.req.header('accept-encoding'), offered) : 'identity';
  const variant = (encoding === 'identity' ? file.identity : file[encoding]) ?? file.identity;
  headers.etag = variant.etag;

  const ifNoneMatch = c.req.header('if-none-match');
  if (ifNoneMatch !== undefined && noneMatch(ifNoneMatch, variant.etag)) {
    return c.body(null, 304, headers);
  }
  if (encoding !== 'identity') headers['content-encoding'] = encoding;

  if (range === 'unsatisfiable') {
    headers['content-range'] = `bytes */${file.identity.body.length}`;
    return c.body(null, 416, headers);
  }
  if (range !== undefined) {
    const part = file.identity.body.subarray(range.start, range.end + 1);
    headers['content-range'] = `bytes ${range.start}-${range.end}/${file.identity.body.length}`;
    headers['content-length'] = String(part.length);
    return new Response(head ? null : part, { status: 206, headers });
  }
  headers['content-length'] = String(variant.body.length);
  return new Response(head ? null : variant.body, { status: 200, headers });
}

/**
 * A small HTTP client with a base URL, default headers, JSON decoding and three hooks. It sets no
 * time-out: a slow answer from GitHub is still an answer, and the callers' retry loops decide what a
 * failure means.
 */
import { stripQuery } from './log';

export type RequestBody = string | URLSearchParams;

/** What a failure remembers of its request. Safe to log: no query, no headers, no form values. */
export interface HttpRequest {
  readonly uri: string;
  readonly method: string;
  readonly body?: string;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  data: unknown;
}

export interface FailureResponse {
  readonly status: number;
  readonly data: unknown;
  /** Present on failures of the client's own making; a failure built by hand may have none. */
  readonly headers?: Headers;
}

/** One request as the hooks see it; a request hook may change the headers before it is sent. */
export interface RequestConfig {
  readonly uri: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: RequestBody | undefined;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: RequestBody;
}

export interface HttpHooks {
  /** Throw a `TransportFailure` to refuse the request without sending it (and without `onError`). */
  onRequest?(config: RequestConfig): void | Promise<void>;
  /** Runs on every 2xx answer; throwing fails the request without `onError`. */
  onResponse?(response: HttpResponse, config: RequestConfig): void | Promise<void>;
  /** Sees every failure the client raises itself: an error status or a network error. */
  onError?(failure: TransportFailure): void | Promise<void>;
}

export interface HttpClientOptions {
  /** Read on every request, so that settings loaded after start-up are honoured. */
  baseUrl: string | (() => string);
  headers?: Record<string, string>;
  hooks?: HttpHooks;
  /** Looked up on every request by default, so tests can replace the global. */
  fetch?: typeof fetch;
}

export class TransportFailure extends Error {
  readonly request: HttpRequest;
  readonly response: FailureResponse | undefined;
  readonly error: unknown;
  /** Set on the cancellation kind: the request was refused or dropped by a hook. */
  readonly cancelled: boolean;

  constructor(init: {
    request: HttpRequest;
    response?: FailureResponse;
    error?: unknown;
    cancelled?: boolean;
  }) {
    const what = init.response
      ? `status ${init.response.status}`
      : typeof init.error === 'string'
        ? init.error
        : 'network error';
    super(`${init.request.method} ${init.request.uri}: ${what}`.trim());
    this.name = 'TransportFailure';
    this.request = init.request;
    this.response = init.response;
    this.error = init.error;
    this.cancelled = init.cancelled ?? false;
  }

  static cancel(config: RequestConfig | undefined, error: unknown): TransportFailure {
    return new TransportFailure({
      request: config ? describeRequest(config) : { uri: '', method: '' },
      error,
      cancelled: true,
    });
  }
}

/**
 * A body as it may be shown: text as it is, a form with its values hidden, because the sign-in and
 * refresh forms carry device codes and refresh tokens.
 */
export function describeBody(body: RequestBody | undefined): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body === 'string') return body;
  return [...body.keys()].map((k) => `${k}=…`).join('&');
}

export function describeRequest(config: RequestConfig): HttpRequest {
  const body = describeBody(config.body);
  const request = { uri: stripQuery(config.uri), method: config.method };
  return body === undefined ? request : { ...request, body };
}

const absolute = /^[a-z][a-z\d+.-]*:/i;

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: hand the text on and let the reader of the answer judge its shape.
    return text;
  }
}

export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  private resolve(pathOrUrl: string): string {
    if (absolute.test(pathOrUrl)) return pathOrUrl;
    const base = this.options.baseUrl;
    return (typeof base === 'function' ? base() : base).replace(/\/+$/, '') + pathOrUrl;
  }

  /** `pathOrUrl` is a path under the base URL, or a full address. */
  async request(pathOrUrl: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const hooks = this.options.hooks ?? {};
    const config: RequestConfig = {
      uri: this.resolve(pathOrUrl),
      method: (options.method ?? 'GET').toUpperCase(),
      headers: { accept: 'application/json', ...this.options.headers, ...options.headers },
      body: options.body,
    };
    await hooks.onRequest?.(config);

    const send = this.options.fetch ?? globalThis.fetch;
    let response: HttpResponse;
    try {
      const res = await send(config.uri, {
        method: config.method,
        headers: config.headers,
        body: config.body,
      });
      response = { status: res.status, headers: res.headers, data: decode(await res.text()) };
    } catch (error) {
      throw await this.fail(new TransportFailure({ request: describeRequest(config), error }));
    }
    if (response.status < 200 || response.status > 299) {
      const failureResponse = { status: response.status, data: response.data, headers: response.headers };
      throw await this.fail(
        new TransportFailure({ request: describeRequest(config), response: failureResponse }),
      );
    }
    await hooks.onResponse?.(response, config);
    return response;
  }

  private async fail(failure: TransportFailure): Promise<TransportFailure> {
    await this.options.hooks?.onError?.(failure);
    return failure;
  }
}

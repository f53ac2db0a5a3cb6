/**
 * What the two API families share: the HTTP client with its hooks (the rate-limit gate, the request
 * and error log lines, the rate-limit detection), the growing retry wait and the one-slot pending
 * operation. Each family's transport builds its own copy, so closing one family leaves the other open.
 */
import { HttpClient, TransportFailure, describeBody, type RequestConfig } from '../kit/http';
import { member } from '../kit/json';
import { log, stripQuery } from '../kit/log';
import { settings } from '../settings';
import { noteAnswered, noteNoAnswer, retryPause } from './reachability';

/** How long a family stays closed after GitHub said it is rate limited. */
export const rateLimitPauseMs = 60_000;

export const rateLimited = 'RATE_LIMITED';

type RateLimitNotice = (body: string) => void;

let rateLimitNotice: RateLimitNotice = () => undefined;

/** The dialog is a view, which the transport below the views may not import; start-up installs it. */
export function setRateLimitNotice(show: RateLimitNotice): void {
  rateLimitNotice = show;
}

/**
 * The longest pause a limit's headers can impose. GitHub's windows are at most an hour; a longer wait
 * read from a header is a clock or proxy fault, and would close the family for good.
 */
export const maxLimitPauseMs = 3_600_000;

export interface FamilyState {
  requestsAllowed: boolean;
  requestCount: number;
  /** Until when (epoch ms) the family stays closed; a pause's end re-opens it only once this has passed. */
  closedUntil: number;
}

export interface FamilyClient {
  readonly client: HttpClient;
  readonly state: FamilyState;
}

/**
 * GitHub marks a throttled GraphQL answer in its first error's "type". It has been seen writing
 * "RATE_LIMIT" as well as "RATE_LIMITED"; both close the family, or a throttled page would be read
 * as an empty one and silently end a list.
 */
export function isRateLimitedAnswer(data: unknown): boolean {
  const errors = member(data, 'errors');
  const type = Array.isArray(errors) ? member(errors[0], 'type') : undefined;
  return type === 'RATE_LIMITED' || type === 'RATE_LIMIT';
}

/**
 * How long GitHub asks the caller to wait, from a refused answer's headers, or undefined when it does
 * not ask. A secondary limit comes as 403 (429 from the app's own server) with "Retry-After" in
 * seconds or as a date; an exhausted budget as "x-ratelimit-remaining: 0" with the reset time in
 * epoch seconds. GitHub warns that an integration that keeps asking inside that window may be banned.
 */
export function limitPauseMs(status: number, headers: Headers | undefined, now: number): number | undefined {
  if ((status !== 403 && status !== 429) || !headers) return undefined;
  let wait: number | undefined;
  const retryAfter = headers.get('retry-after')?.trim();
  if (retryAfter) {
    wait = /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1000 : Date.parse(retryAfter) - now;
  } else if (headers.get('x-ratelimit-remaining')?.trim() === '0') {
    const reset = headers.get('x-ratelimit-reset')?.trim() ?? '';
    wait = /^\d+$/.test(reset) ? Number(reset) * 1000 - now : undefined;
  }
  if (wait === undefined || Number.isNaN(wait)) return undefined;
  // A reset a moment in the past still means the budget was gone just now.
  return Math.min(Math.max(wait, 1000), maxLimitPauseMs);
}

function showData(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** `rateLimitBody` is the untranslated body of the family's rate-limit dialog. */
export function createFamilyClient(rateLimitBody: string): FamilyClient {
  const state: FamilyState = { requestsAllowed: true, requestCount: 0, closedUntil: 0 };
  // Requests already on their way when the family closes may be refused as well; the pause is
  // extended, and the reader told once.
  const pause = (ms: number) => {
    state.closedUntil = Math.max(state.closedUntil, Date.now() + ms);
    state.requestsAllowed = false;
    setTimeout(reopen, ms);
  };
  // A timer may fire a moment before the wall clock says the deadline has come; it then waits out the
  // rest rather than leave the family closed with no timer left to open it.
  const reopen = () => {
    const left = state.closedUntil - Date.now();
    if (left > 0) setTimeout(reopen, Math.min(left, maxLimitPauseMs));
    else state.requestsAllowed = true;
  };
  const client = new HttpClient({
    baseUrl: () => settings().githubApi,
    hooks: {
      onRequest(config: RequestConfig) {
        if (!state.requestsAllowed) throw TransportFailure.cancel(config, rateLimited);
        state.requestCount += 1;
        log.debug(
          `count: ${state.requestCount}\nRequest: ${stripQuery(config.uri)}\nData: ${describeBody(config.body) ?? 'null'}`,
        );
      },
      onResponse(response, config) {
        noteAnswered();
        if (!isRateLimitedAnswer(response.data)) return;
        rateLimitNotice(rateLimitBody);
        pause(rateLimitPauseMs);
        throw TransportFailure.cancel(config, rateLimited);
      },
      onError(failure) {
        // An error status is still GitHub (or its front) answering; only no answer at all is unreachable,
        // also when the app's relay says that GitHub gave it none.
        if (failure.response && failure.response.headers?.get('x-corvane-upstream') !== 'unreachable')
          noteAnswered();
        else noteNoAnswer();
        const response = failure.response;
        const wait = response && limitPauseMs(response.status, response.headers, Date.now());
        if (wait !== undefined) {
          if (state.requestsAllowed) rateLimitNotice(rateLimitBody);
          pause(wait);
        }
        log.error(
          `Error: ${stripQuery(failure.request.uri)}\nResponse: ${showData(failure.response?.data)}`,
          failure,
        );
      },
    },
  });
  return { client, state };
}

/**
 * The retry waits grow by one second per failed attempt: 1 s, 2 s, 3 s, ... without a bound. The
 * reader's Retry and the browser coming back online end a wait early (`retryNow`).
 */
export class RetryWait {
  private nextMs = 1000;

  async wait(): Promise<void> {
    const ms = this.nextMs;
    this.nextMs += 1000;
    await retryPause(ms);
  }
}

/**
 * Wraps an operation so that calls arriving while it runs share its outcome; the slot empties as
 * soon as the outcome is settled, so the next call starts afresh (a failure is not remembered).
 */
export function sharedPending<A extends unknown[], T>(
  run: (...args: A) => Promise<T>,
): (...args: A) => Promise<T> {
  let pending: Promise<T> | undefined;
  // Callers that arrive while one runs share it; the first caller's arguments are the ones used.
  return (...args: A) => {
    pending ??= run(...args).finally(() => {
      pending = undefined;
    });
    return pending;
  };
}

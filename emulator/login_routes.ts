/*
 * Serves the sign-in by device code: a client asks for a code, a person approves or denies it in a
 * browser form, and the client polls until it receives a token pair, which it can later trade for
 * a new one. The handlers share `state.device`, where the first route creates the code, the form
 * decides it and the poll reads the outcome. The two client endpoints read input through `params`
 * and pass each response through a local `finish`, so refusals and injected faults are recorded
 * too. The browser pages neither record requests nor inject faults.
 */
import type { Hono } from 'hono';
import type { PollOutcome } from './device_flow';
import { injectFault, type Ctx, type Env } from './http_common';
import { escapeHtml } from './rendered_body';
import type { EmulatorState } from './state';

const deviceGrant = 'urn:ietf:params:oauth:grant-type:device_code';

/**
 * Keyed by the code sent in `error`; `oauthError` falls back to the bare code when there is no
 * entry.
 */
const descriptions: Record<string, string> = {
  authorization_pending: 'The authorization request is still pending.',
  slow_down: 'Too many requests have been made in the same timeframe.',
  expired_token: 'The `device_code` has expired.',
  access_denied: 'The authorization request was denied.',
  incorrect_device_code: 'The device_code provided is not valid.',
  incorrect_client_credentials: 'The client_id and/or client_secret passed are incorrect.',
  bad_refresh_token: 'The refresh token passed is incorrect or expired.',
  unsupported_grant_type: 'The grant type is not supported.',
};

/** Parameters from the query string and from a form or JSON body: GitHub reads both. */
async function params(c: Ctx): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // A repeated parameter keeps its last value, and body values read below replace query values of
  // the same name.
  for (const [k, v] of new URL(c.req.url).searchParams) out[k] = v;
  const text = await c.req.text();
  if (text.trim() === '') return out;
  if ((c.req.header('content-type') ?? '').includes('json')) {
    try {
      const body: unknown = JSON.parse(text);
      if (typeof body === 'object' && body !== null) {
        // Numbers become strings, so 12 arrives as '12'; nested objects, booleans and nulls are
        // dropped, which keeps every value a string.
        for (const [k, v] of Object.entries(body))
          if (typeof v === 'string' || typeof v === 'number') out[k] = String(v);
      }
    } catch {
      // GitHub ignores a body it cannot read and looks at the query string alone.
    }
    // Returning here even after a failed parse keeps broken JSON from being read as form data
    // below.
    return out;
  }
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

/** JSON when the client asks for it, otherwise the form encoding GitHub answers by default. */
function answer(c: Ctx, body: Record<string, string | number>, status: 200 | 404 = 200): Response {
  if ((c.req.header('accept') ?? '').includes('application/json')) return c.json(body, status);
  const form = new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)]));
  return c.body(form.toString(), status, {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  });
}

/**
 * Errors go out with status 200, so a client has to look at the `error` field to tell them from a
 * token.
 */
function oauthError(c: Ctx, error: string, extra: Record<string, number> = {}): Response {
  return answer(c, {
    error,
    error_description: descriptions[error] ?? error,
    error_uri:
      'https://docs.github.com/developers/apps/authorizing-oauth-apps#error-codes-for-the-device-flow',
    ...extra,
  });
}

/**
 * Escapes `title` but inserts `content` as it is, so callers must escape every outside value they
 * put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem;color:#1f2328}
label{display:block;margin:1rem 0 .25rem;font-weight:600}input{font-size:1.25rem;padding:.5rem;width:100%;box-sizing:border-box}
button{font-size:1rem;padding:.5rem 1.25rem;margin:1rem .5rem 0 0}button:focus-visible,input:focus-visible{outline:3px solid #0969da}</style>
</head><body><main>${content}</main></body></html>`;
}

function approvalPage(userCode: string, login: string): string {
  return page(
    'Device activation',
    `<h1>Device activation</h1>
<p>Enter the code shown on your device.</p>
<form method="post" action="/login/device">
<label for="user_code">Code</label>
<input id="user_code" name="user_code" autocomplete="off" autocapitalize="characters" value="${escapeHtml(userCode)}" required>
<label for="login">Sign in as</label>
<input id="login" name="login" value="${escapeHtml(login)}" required>
<button type="submit" name="action" value="approve">Approve</button>
<button type="submit" name="action" value="deny">Deny</button>
</form>`,
  );
}

/** The web host's sign-in paths. They send no CORS headers, as GitHub's do not. */
export function addLoginRoutes(app: Hono<Env>, state: EmulatorState): void {
  app.post('/login/device/code', async (c) => {
    // Counted before the fault check, so a request answered with a fault still counts.
    state.counts.deviceCode++;
    const finish = (res: Response) => {
      state.record({ kind: 'device_code', status: res.status, auth: 'none' });
      return res;
    };
    const fault = await injectFault(state, c, 'login');
    if (fault) return finish(fault);
    const p = await params(c);
    if (p.client_id !== state.credentials.clientId) return finish(answer(c, { error: 'Not Found' }, 404));
    const code = state.device.create();
    return finish(
      answer(c, {
        device_code: code.deviceCode,
        user_code: code.userCode,
        verification_uri: `${state.origin}/login/device`,
        expires_in: state.device.lifetime,
        interval: code.interval,
      }),
    );
  });

  app.post('/login/oauth/access_token', async (c) => {
    state.counts.oauthToken++;
    // Parsed before the fault check, unlike in the route above, because `finish` records the grant
    // type even for a faulted request.
    const p = await params(c);
    const grantType = p.grant_type ?? '';
    const finish = (res: Response) => {
      state.record({ kind: 'oauth_token', status: res.status, auth: 'none', grantType });
      return res;
    };
    const fault = await injectFault(state, c, 'login');
    if (fault) return finish(fault);
    if (p.client_id !== state.credentials.clientId)
      return finish(oauthError(c, 'incorrect_client_credentials'));
    if (grantType === deviceGrant) {
      const outcome: PollOutcome = state.device.poll(p.device_code ?? '');
      // An outcome with `login` means approval and yields tokens for that account; otherwise it
      // carries an error, and an `interval` of 10, say, is passed on as `interval=10`.
      if ('login' in outcome) {
        const pair = state.tokens.issueUser(outcome.login);
        return finish(tokenAnswer(c, pair));
      }
      return finish(
        oauthError(c, outcome.error, 'interval' in outcome ? { interval: outcome.interval } : {}),
      );
    }
    if (grantType === 'refresh_token') {
      state.counts.refresh++;
      // The secret is checked for this grant alone; the device grant above asks only for the
      // client id.
      if (p.client_secret !== state.credentials.clientSecret) {
        return finish(oauthError(c, 'incorrect_client_credentials'));
      }
      const pair = state.tokens.rotate(p.refresh_token ?? '');
      return finish(pair ? tokenAnswer(c, pair) : oauthError(c, 'bad_refresh_token'));
    }
    return finish(oauthError(c, 'unsupported_grant_type'));
  });

  app.get('/login/device', (c) => c.html(approvalPage(c.req.query('user_code') ?? '', state.deviceLogin)));

  app.post('/login/device', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    // `||` rather than `??`, so a field holding only spaces, trimmed to an empty string, also
    // falls back to the default account.
    const login = form.get('login')?.trim() || state.deviceLogin;
    // Only an explicit `deny` refuses; a form sent without `action` approves.
    const approve = form.get('action') !== 'deny';
    // Checked before `decide`, so a mistyped account leaves the code undecided and the person can
    // try again.
    if (!state.forum.users.has(login)) {
      return c.html(
        page(
          'Unknown account',
          `<h1>Unknown account</h1><p>There is no account named ${escapeHtml(login)}.</p><p><a href="/login/device">Try again</a></p>`,
        ),
        400,
      );
    }
    const outcome = state.device.decide(form.get('user_code') ?? '', approve, login);
    // Typed by the possible outcomes, so a new one without a page fails to compile. The texts go
    // into the HTML unescaped, hence the escaping of `login` here.
    const texts: Record<typeof outcome, [string, string, 200 | 400 | 404]> = {
      approved: [
        'Device approved',
        `You are signed in as ${escapeHtml(login)}. You can close this page and go back to your device.`,
        200,
      ],
      denied: ['Access denied', 'The device was not given access. You can close this page.', 200],
      unknown: [
        'Code not found',
        'That code is not valid. Check the code on your device and try again.',
        404,
      ],
      expired: ['Code expired', 'That code has expired. Ask your device for a new one.', 400],
      already: ['Code already used', 'That code has already been approved or denied.', 400],
    };
    const [title, text, status] = texts[outcome];
    return c.html(
      page(title, `<h1>${title}</h1><p>${text}</p><p><a href="/login/device">Enter another code</a></p>`),
      status,
    );
  });
}

/**
 * Both grants answer through this function, so a refreshed pair has the same fields as a first
 * one.
 */
function tokenAnswer(
  c: Ctx,
  pair: { accessToken: string; refreshToken: string; expiresIn: number; refreshTokenExpiresIn: number },
): Response {
  return answer(c, {
    access_token: pair.accessToken,
    expires_in: pair.expiresIn,
    refresh_token: pair.refreshToken,
    refresh_token_expires_in: pair.refreshTokenExpiresIn,
    token_type: 'bearer',
    scope: '',
  });
}

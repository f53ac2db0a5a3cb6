import type { MiddlewareHandler } from 'hono';
import type { PublicSettings } from './settings';

/**
 * The Content-Security-Policy for the app. Scripts come only from our own origin (the build has no
 * inline script); GraphQL goes straight to GitHub's API host. Images and media from GitHub's data are
 * https addresses on many hosts; the configured hosts are added so that a local GitHub over http works.
 * Style sheets come only from our origin, while style attributes stay allowed: the views set inline
 * sizes and GitHub's rendered bodies carry `style` on images and tables.
 */
export function contentSecurityPolicy(settings: PublicSettings): string {
  const configured = unique(
    [
      settings.githubApi,
      settings.githubWeb,
      settings.githubDocs,
      ...settings.mirrors.map((m) => `https://${m}`),
    ]
      .map(origin)
      .filter((o): o is string => o !== undefined),
  );
  const media = ["'self'", 'https:', 'data:', 'blob:', ...configured.filter((o) => o.startsWith('http:'))];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['connect-src', unique(["'self'", origin(settings.githubApi) ?? ''].filter(Boolean))],
    ['img-src', media],
    ['media-src', media],
    [
      'frame-src',
      unique([origin(settings.githubWeb) ?? '', 'https://*.githubusercontent.com'].filter(Boolean)),
    ],
    ['style-src', ["'self'"]],
    ['style-src-elem', ["'self'"]],
    ['style-src-attr', ["'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

const permissionsPolicy = ['camera=()', 'microphone=()', 'geolocation=()', 'payment=()', 'usb=()'].join(', ');

/** The headers every answer carries, the HTTP layer's own error answers included. */
export function securityHeaderList(settings: PublicSettings): [name: string, value: string][] {
  return [
    ['Content-Security-Policy', contentSecurityPolicy(settings)],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['Permissions-Policy', permissionsPolicy],
  ];
}

export function securityHeaders(settings: PublicSettings): MiddlewareHandler {
  const list = securityHeaderList(settings);
  return async (c, next) => {
    await next();
    for (const [name, value] of list) c.res.headers.set(name, value);
  };
}

function origin(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

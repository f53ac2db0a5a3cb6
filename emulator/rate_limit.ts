export interface RateLimitOptions {
  /** Points per window for one installation or one user (GitHub's budget is per account). */
  limit?: number;
  windowSeconds?: number;
  /** GitHub has answered an exhausted budget in both forms over time. */
  style?: 'RATE_LIMITED' | 'RATE_LIMIT';
  /** A burst limit: over `limit` requests within `windowSeconds` answers 403 with retry-after. */
  secondary?: { limit: number; windowSeconds?: number; retryAfterSeconds?: number };
}

export type RateDecision =
  | { kind: 'ok'; limit: number; remaining: number; used: number; reset: number }
  | { kind: 'primary'; limit: number; used: number; reset: number }
  | { kind: 'secondary'; retryAfterSeconds: number };

interface Window {
  start: number;
  used: number;
}

export class RateLimiter {
  private primary = new Map<string, Window>();
  private burst = new Map<string, Window>();

  constructor(
    private readonly now: () => number,
    public options: RateLimitOptions = {},
  ) {}

  private window(map: Map<string, Window>, key: string, seconds: number): Window {
    const now = this.now();
    let w = map.get(key);
    if (!w || now - w.start >= seconds * 1000) {
      w = { start: now, used: 0 };
      map.set(key, w);
    }
    return w;
  }

  /** Spends `cost` points of `key`'s budget; an answer that would overdraw it is refused whole. */
  take(key: string, cost = 1): RateDecision {
    const secondary = this.options.secondary;
    if (secondary) {
      const w = this.window(this.burst, key, secondary.windowSeconds ?? 60);
      if (w.used >= secondary.limit)
        return { kind: 'secondary', retryAfterSeconds: secondary.retryAfterSeconds ?? 60 };
      w.used++;
    }
    const limit = this.options.limit ?? 5000;
    const seconds = this.options.windowSeconds ?? 3600;
    const w = this.window(this.primary, key, seconds);
    const reset = Math.ceil((w.start + seconds * 1000) / 1000);
    if (w.used + cost > limit) return { kind: 'primary', limit, used: w.used, reset };
    w.used += cost;
    return { kind: 'ok', limit, remaining: limit - w.used, used: w.used, reset };
  }

  reset(): void {
    this.primary.clear();
    this.burst.clear();
  }
}

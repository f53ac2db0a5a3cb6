import { Prng } from './prng';

/** Which requests faults apply to: GraphQL, the installation REST paths, the sign-in paths, files. */
export type FaultTarget = 'graphql' | 'installation' | 'login' | 'files';

export interface FaultOptions {
  /** Shares of requests (0 to 1) answered 500, answered 502, or cut off without an answer. */
  error500?: number;
  error502?: number;
  drop?: number;
  /** Added before every affected request is answered. */
  latencyMs?: number;
  /** The next this many GraphQL answers (after authentication) have the wrong shape. */
  wrongShape?: number;
  wrongShapeBody?: unknown;
  /** Only queries holding this text get the wrong shape (say "search(" or "comments("); others pass. */
  wrongShapeMatch?: string;
  /** Makes the sequence of faults repeatable. */
  seed?: number;
  /** Default: GraphQL and the installation paths. */
  targets?: FaultTarget[];
}

export type FaultAction = 'none' | '500' | '502' | 'drop';

export const defaultWrongShape = { data: { unexpected: true } };

export class Faults {
  private options: FaultOptions = {};
  private rng = new Prng(1);
  private wrongShapeLeft = 0;

  constructor(options: FaultOptions = {}) {
    this.set(options);
  }

  /** Replaces every fault setting (an empty object switches faults off). */
  set(options: FaultOptions): void {
    this.options = { ...options };
    this.rng = new Prng(options.seed ?? 1);
    this.wrongShapeLeft = Math.max(0, Math.floor(options.wrongShape ?? 0));
  }

  get current(): FaultOptions {
    return { ...this.options, wrongShape: this.wrongShapeLeft };
  }

  applies(target: FaultTarget): boolean {
    return (this.options.targets ?? ['graphql', 'installation']).includes(target);
  }

  latency(target: FaultTarget): number {
    return this.applies(target) ? Math.max(0, this.options.latencyMs ?? 0) : 0;
  }

  /** One draw per affected request, so a seed gives the same faults in the same order. */
  decide(target: FaultTarget): FaultAction {
    if (!this.applies(target)) return 'none';
    const { error500 = 0, error502 = 0, drop = 0 } = this.options;
    if (error500 + error502 + drop <= 0) return 'none';
    const r = this.rng.next();
    if (r < error500) return '500';
    if (r < error500 + error502) return '502';
    if (r < error500 + error502 + drop) return 'drop';
    return 'none';
  }

  takeWrongShape(query = ''): unknown {
    if (this.wrongShapeLeft <= 0) return undefined;
    const match = this.options.wrongShapeMatch;
    if (match !== undefined && !query.includes(match)) return undefined;
    this.wrongShapeLeft--;
    return this.options.wrongShapeBody ?? defaultWrongShape;
  }
}

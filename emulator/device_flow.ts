/*
 * Keeps device codes in memory and moves them from pending to approved or denied, and from
 * approved to used. create issues a code pair, decide records the person's answer by user code,
 * and poll gives the client the login by device code, once. Time comes from the injected `now`, so
 * a moved clock expires codes without waiting.
 */
import { randomBytes } from 'node:crypto';
import { randomToken } from './tokens';

/** Letters and digits that cannot be mistaken for one another when typed from a screen. */
const userCodeAlphabet = 'BCDFGHJKLMNPQRSTVWXZ23456789';

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  expiresAt: number;
  interval: number;
  lastPollAt: number | undefined;
  state: 'pending' | 'approved' | 'denied' | 'used';
  login: string | undefined;
}

export type PollOutcome =
  | { error: 'incorrect_device_code' | 'expired_token' | 'access_denied' | 'authorization_pending' }
  | { error: 'slow_down'; interval: number }
  | { login: string };

export type ApproveOutcome = 'approved' | 'denied' | 'unknown' | 'expired' | 'already';

/** Turns what a person typed (any case, with or without the dash) into the stored form. */
export function normalizeUserCode(text: string): string {
  // "bcdf ghjk" becomes "BCDF-GHJK". Text of another length gets no dash and so matches no stored
  // code.
  const plain = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return plain.length === 8 ? `${plain.slice(0, 4)}-${plain.slice(4)}` : plain;
}

export class DeviceFlow {
  private readonly byDeviceCode = new Map<string, DeviceCode>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeSeconds: number,
    private readonly intervalSeconds: number,
  ) {}

  create(): DeviceCode {
    let userCode: string;
    // Draws again while the user code is taken, because decide finds a code by that text alone.
    do {
      const bytes = randomBytes(8);
      // The alphabet has 28 characters, so a byte of 30 wraps to index 2, "D".
      const chars = [...bytes].map((b) => userCodeAlphabet[b % userCodeAlphabet.length]);
      userCode = `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
    } while (this.byUserCode(userCode));
    const code: DeviceCode = {
      deviceCode: randomToken('', 40).toLowerCase(),
      userCode,
      expiresAt: this.now() + this.lifetimeSeconds * 1000,
      interval: this.intervalSeconds,
      lastPollAt: undefined,
      state: 'pending',
      login: undefined,
    };
    this.byDeviceCode.set(code.deviceCode, code);
    return code;
  }

  get lifetime(): number {
    return this.lifetimeSeconds;
  }

  private byUserCode(userCode: string): DeviceCode | undefined {
    for (const code of this.byDeviceCode.values()) if (code.userCode === userCode) return code;
    return undefined;
  }

  /** The person at the verification page approves (`login` is who signs in) or denies a code. */
  decide(userCode: string, approve: boolean, login: string): ApproveOutcome {
    const code = this.byUserCode(normalizeUserCode(userCode));
    if (!code) return 'unknown';
    // Tested before the state, so an approved code past its time reports "expired", not "already".
    if (code.expiresAt <= this.now()) return 'expired';
    if (code.state !== 'pending') return 'already';
    code.state = approve ? 'approved' : 'denied';
    code.login = approve ? login : undefined;
    return code.state;
  }

  poll(deviceCode: string): PollOutcome {
    const code = this.byDeviceCode.get(deviceCode);
    // Used codes stay in the map but answer like unknown ones, so one approval yields one login.
    if (!code || code.state === 'used') return { error: 'incorrect_device_code' };
    const now = this.now();
    if (code.expiresAt <= now) return { error: 'expired_token' };
    // The first poll has nothing to be measured against and is never too soon.
    const tooSoon = code.lastPollAt !== undefined && now - code.lastPollAt < code.interval * 1000;
    // Stored even for a refused poll, so the longer wait runs from that poll: an interval of 5
    // becomes 10 seconds counted from now.
    code.lastPollAt = now;
    if (tooSoon) {
      // The client has to add five seconds to its pace from now on.
      code.interval += 5;
      return { error: 'slow_down', interval: code.interval };
    }
    if (code.state === 'denied') return { error: 'access_denied' };
    if (code.state === 'pending' || !code.login) return { error: 'authorization_pending' };
    code.state = 'used';
    return { login: code.login };
  }

  clear(): void {
    this.byDeviceCode.clear();
  }
}

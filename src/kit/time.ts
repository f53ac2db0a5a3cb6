/**
 * A point in time with microsecond precision, remembering whether it was given in UTC or in local
 * time. `Date` alone keeps milliseconds and no notion of "local", both of which the stored text
 * form of a discussion handle needs to round-trip.
 */
export class Time {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMs(epochMs: number, isUtc = true, micros = 0): Time {
    return new Time(Math.trunc(epochMs), Math.trunc(micros), isUtc);
  }

  /** The start of the epoch as a local time, the time of handles stored with a number alone. */
  static localEpoch(): Time {
    return new Time(new Date(1970, 0, 1, 0, 0, 0, 0).getTime(), 0, false);
  }

  /**
   * Reads `YYYY-MM-DD[ T]HH:MM[:SS[.ffffff]]` with an optional `Z` or `±HH[:MM]` offset. A time with
   * an offset is UTC; one without is local. Returns null for anything else, including impossible
   * calendar values.
   */
  static parse(text: string): Time | null {
    const m =
      /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/.exec(
        text.trim(),
      );
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
      return null;
    const digits = (frac + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      if (local.getDate() !== day) return null;
      epochMs = local.getTime();
    } else {
      epochMs = Date.UTC(2000, 0, 1);
      const utc = new Date(epochMs);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      if (utc.getUTCDate() !== day) return null;
      epochMs = utc.getTime();
      if (zone !== 'Z' && zone !== 'z') {
        const sign = zone.startsWith('-') ? -1 : 1;
        const offH = Number(zone.slice(1, 3));
        const offM = Number(zone.replace(':', '').slice(3, 5) || '0');
        epochMs -= sign * (offH * 60 + offM) * 60_000;
      }
    }
    if (!Number.isFinite(epochMs)) return null;
    return new Time(epochMs, micros, zone !== undefined);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** The same instant shown in the device's time zone. */
  toLocal(): Time {
    return new Time(this.epochMs, this.micros, false);
  }

  /**
   * `YYYY-MM-DD HH:MM:SS.mmm`, then three digits of microseconds only when they are not zero, then
   * `Z` for a UTC time. Local times are written in the device's time zone.
   */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, day, h, mi, s] = parts.map((n) => String(n).padStart(2, '0'));
    const ms = String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, '0');
    const yearText = year >= 0 ? String(year).padStart(4, '0') : '-' + String(-year).padStart(4, '0');
    const micro = this.micros !== 0 ? String(this.micros).padStart(3, '0') : '';
    return `${yearText}-${mo}-${day} ${h}:${mi}:${s}.${ms}${micro}${utc ? 'Z' : ''}`;
  }

  equals(other: Time): boolean {
    return this.epochMs === other.epochMs && this.micros === other.micros && this.isUtc === other.isUtc;
  }
}

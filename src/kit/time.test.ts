/*
 * Checks `Time` by parsing text and comparing the printed form, the instant and the zone flag.
 */
import { describe, expect, it } from 'vitest';
import { Time } from './time';

describe('Time', () => {
  it.each([
    ['2024-05-01T12:34:56Z', '2024-05-01 12:34:56.000Z'],
    ['2024-05-01 12:34:56.5Z', '2024-05-01 12:34:56.500Z'],
    ['2024-05-01T12:34:56.123456Z', '2024-05-01 12:34:56.123456Z'],
    ['2024-05-01T14:34:56+02:00', '2024-05-01 12:34:56.000Z'],
  ])('reads %s as UTC and writes %s', (input, text) => {
    // The fraction is padded to six digits, so .5 gives 500 ms; the +02:00 offset is subtracted,
    // turning 14:34 into 12:34 UTC.
    expect(Time.parse(input)!.toString()).toBe(text);
  });

  it('reads a time without zone as local and writes it without Z', () => {
    const t = Time.parse('2024-05-01 08:00:00.000')!;
    expect(t.isUtc).toBe(false);
    expect(t.epochMs).toBe(new Date(2024, 4, 1, 8).getTime());
    expect(t.toString()).toBe('2024-05-01 08:00:00.000');
  });

  // `Date` would roll February 30 over to March 1; the changed day of the month gives it away.
  // Month 13 and hour 25 fail the range check.
  it.each(['2024-02-30T00:00:00Z', '2024-13-01T00:00:00Z', 'yesterday', '2024-05-01T25:00:00Z'])(
    'refuses the impossible time %s instead of rolling it over',
    (input) => {
      expect(Time.parse(input)).toBeNull();
    },
  );

  it('shows a UTC time in the local zone as the same instant', () => {
    const utc = Time.parse('2024-05-01T12:34:56.789Z')!;
    const local = utc.toLocal();
    expect(local.epochMs).toBe(utc.epochMs);
    expect(local.toString()).not.toMatch(/Z$/);
  });
});

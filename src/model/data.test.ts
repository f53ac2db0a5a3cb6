/*
 * Checks how handles survive storage and how sets of them behave. A handle is parsed from text and
 * written back, which must give a stable form because that text also serves as a cache key. The
 * set tests then cover which of two equal handles wins.
 */
import { describe, expect, it } from 'vitest';
import { HData, HDataSet } from './data';
import { Time } from '../kit/time';

/**
 * The default time serves tests where only the number matters.
 */
const h = (n: number, iso = '2024-05-01T12:34:56Z') => new HData(n, Time.parse(iso)!);

describe('HData text form', () => {
  // The fraction has three digits, or six when microseconds are present; `.120` must keep its
  // zero.
  it.each([
    ['1234,2024-05-01 12:34:56.000Z'],
    ['7,2024-05-01 12:34:56.123456Z'],
    ['8,2024-05-01 12:34:56.120Z'],
  ])('%s reads back to the same text, so stored lists do not drift', (text) => {
    const handle = HData.fromStr(text);
    expect(handle).not.toBeNull();
    expect(handle!.toString()).toBe(text);
    expect(handle!.isPin).toBe(false);
  });

  it('reads the number and the UTC time of a stored entry', () => {
    const handle = HData.fromStr('1234,2024-05-01 12:34:56.000Z')!;
    expect(handle.number).toBe(1234);
    expect(handle.updatedAt.isUtc).toBe(true);
    // Months count from zero in `Date.UTC`, so 4 is May.
    expect(handle.updatedAt.epochMs).toBe(Date.UTC(2024, 4, 1, 12, 34, 56));
  });

  it('keeps microseconds that a Date alone would lose', () => {
    const handle = HData.fromStr('5,2024-05-01T12:34:56.000789Z')!;
    expect(handle.updatedAt.micros).toBe(789);
    expect(handle.toString()).toBe('5,2024-05-01 12:34:56.000789Z');
  });

  it('restores a number-only entry with the local epoch start and writes it in the full form', () => {
    // Without a comma there is no time part, so `fromStr` falls back to `Time.localEpoch()`; the
    // text written has no `Z` and reads back as local time.
    const handle = HData.fromStr('42')!;
    expect(handle.number).toBe(42);
    expect(handle.updatedAt.isUtc).toBe(false);
    expect(handle.updatedAt.epochMs).toBe(new Date(1970, 0, 1).getTime());
    expect(handle.toString()).toBe('42,1970-01-01 00:00:00.000');
    expect(HData.fromStr(handle.toString())!.updatedAt.equals(handle.updatedAt)).toBe(true);
  });

  // The first four fail the integer pattern; `3,not a time` passes it and fails in `Time.parse`.
  it.each(['abc,2024-05-01 12:34:56.000Z', '12.5', '', 'x', '3,not a time'])(
    'gives null for the unreadable entry %j instead of a NaN handle',
    (text) => {
      expect(HData.fromStr(text)).toBeNull();
    },
  );

  it('builds the discussion address on the configured web host', () => {
    expect(h(9).url('https://github.test/')).toBe('https://github.test/quillfen/corvane/discussions/9');
  });
});

describe('HDataSet', () => {
  it('treats handles with one number and different times as equal and keeps the one added first', () => {
    const first = h(1, '2024-01-01T00:00:00Z');
    const later = h(1, '2025-01-01T00:00:00Z');
    expect(first.equals(later)).toBe(true);
    // The constructor sees 1, 2, 1, 3 and skips the second 1, so the 2024 handle stays.
    const set = HDataSet.empty.addAll([first, h(2)]).addAll([later, h(3)]);
    expect(set.toArray().map((x) => x.number)).toEqual([1, 2, 3]);
    expect(set.get(1)).toBe(first);
  });

  it('moves a handle already present to the front without a duplicate', () => {
    // Unlike `addAll`, `withFirst` drops the old equal handle, so the 2026 time replaces the
    // earlier one.
    const set = HDataSet.of([h(1), h(2), h(3)]).withFirst(h(3, '2026-01-01T00:00:00Z'));
    expect(set.toArray().map((x) => x.number)).toEqual([3, 1, 2]);
    expect(set.size).toBe(3);
    expect(set.get(3)!.updatedAt.toDate().getUTCFullYear()).toBe(2026);
  });

  it('never changes a set in place, so a signal holding it sees every change', () => {
    const before = HDataSet.of([h(1)]);
    const after = before.withFirst(h(2)).without(1);
    expect(before.toArray().map((x) => x.number)).toEqual([1]);
    expect([...after].map((x) => x.number)).toEqual([2]);
    expect(after.has(1)).toBe(false);
  });
});

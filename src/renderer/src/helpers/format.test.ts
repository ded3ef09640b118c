/*
 * Checks the texts made from stored timestamps and byte counts, mostly at the edges: the last
 * moment of a year, a foreign time zone, and counts at or just below a power of 1024.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDateTime } from './format';

describe('formatDateTime', () => {
  it.each([
    ['2026-03-26 09:15:42.123', '2026-03-26 09:15'],
    // the stored UTC clock time is shown as it is, whatever the local time zone
    ['2025-12-31 23:59:59.999', '2025-12-31 23:59'],
    ['2026-01-01 00:00:00.000', '2026-01-01 00:00'],
    ['2026-01-01T07:05:00.000Z', '2026-01-01 07:05'],
    ['not a time', 'not a time'],
  ])('%s is %s', (stored, text) => {
    expect(formatDateTime(stored)).toBe(text);
  });

  // Kiritimati is 14 hours ahead of UTC, so a conversion to local time would show 13:59 on the
  // next day, in the next year.
  it('does not move the clock time in another time zone', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      expect(formatDateTime('2025-12-31 23:59:59.999')).toBe('2025-12-31 23:59');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: one byte less than 1 TB stays in GB, and 1023.999… then
  // rounds to "1024 GB". At the top the units run out, so 1024 ** 9 reads "1024 YB".
  it.each([
    [0, '0 Bytes'],
    [1000, '1000 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 ** 3, '1 GB'],
    [1024 ** 4 - 1, '1024 GB'],
    [107_374_182_400, '100 GB'],
    [53_687_091_200 * 2, '100 GB'],
    [1234567, '1.18 MB'],
    [1024 ** 8, '1 YB'],
    [1024 ** 9, '1024 YB'],
  ])('%j bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

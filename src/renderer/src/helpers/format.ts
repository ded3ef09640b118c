/** Texts of stored values: timestamps and byte counts. */

const STORED_TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * A stored timestamp ("YYYY-MM-DD HH:MM:SS.SSS", UTC) as "YYYY-MM-DD HH:mm": the calendar
 * date and clock time as stored, seconds dropped, no conversion between time zones. A
 * value of another form is shown as it is.
 */
export function formatDateTime(stored: string | null | undefined): string {
  if (typeof stored !== 'string') return '';
  const match = STORED_TIMESTAMP.exec(stored);
  if (!match) return stored;
  const [, year, month, day, hour, minute] = match;
  return `${year}-${month}-${day} ${hour}:${minute}`;
}

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/**
 * A byte count in binary units, two decimals at most without trailing zeros: 1536 is
 * "1.5 KB", 1000 is "1000 Bytes", 0 is "0 Bytes".
 */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 Bytes';
  // The largest unit not above the count, found by multiplication (logarithms round badly at powers of 1024).
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index += 1;
  const value = Number((bytes / 1024 ** index).toFixed(2));
  return `${value} ${BYTE_UNITS[index]}`;
}

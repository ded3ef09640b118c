/** Path builders every screen navigates with, and the readers of route values. */

export type PathValues = Readonly<Record<string, string | number | null | undefined>>;

const isEmpty = (value: string | number | null | undefined): value is '' | null | undefined =>
  value === undefined || value === null || value === '';

/**
 * Fills the path's placeholders: for every key with a non-empty value, the first ":key" is
 * replaced by it; keys with empty values leave their placeholder.
 */
export function buildPath(path: string, values?: PathValues): string {
  if (!values) return path;
  let filled = path;
  for (const [key, value] of Object.entries(values)) {
    if (isEmpty(value)) continue;
    filled = filled.replace(`:${key}`, () => String(value));
  }
  return filled;
}

/**
 * Appends a query string of the non-empty values, in the map's key order. Keys and values
 * are encoded, so a value can never add a parameter or change the path.
 */
export function withQuery(path: string, values?: PathValues): string {
  if (!values) return path;
  const pairs = Object.entries(values)
    .filter(([, value]) => !isEmpty(value))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** An address opened in the system browser rather than routed: only http and https addresses. */
export function isExternalAddress(to: string): boolean {
  return /^https?:\/\//i.test(to);
}

/** The section of a path: the text between its first and second "/". */
export function sectionOf(pathname: string): string {
  return pathname.split('/')[1] ?? '';
}

const DECIMAL_DIGITS = /^\d{1,20}$/;

/**
 * A record id from a route or query value: a positive integer within the safe range written
 * in decimal digits only, or undefined ("no id") for anything else, so neither `NaN` nor a
 * malformed id reaches the core.
 */
export function parseRouteId(value: string | number | null | undefined): number | undefined {
  const id = typeof value === 'string' && DECIMAL_DIGITS.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

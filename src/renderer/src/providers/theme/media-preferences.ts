/** The system's colour-scheme and motion preferences, read through media queries. */

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';
export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function mediaQueryList(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

/** Whether the query holds now; false where the platform offers no such query. */
export function matchesMedia(query: string): boolean {
  return mediaQueryList(query)?.matches ?? false;
}

/**
 * Calls `listener` with every change of the query until the returned function is called;
 * uses the older listener form where only that exists.
 */
export function watchMedia(query: string, listener: (matches: boolean) => void): () => void {
  const list = mediaQueryList(query);
  if (!list) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  if (typeof list.addEventListener === 'function') {
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }
  list.addListener(onChange);
  return () => list.removeListener(onChange);
}

/** Whether the system currently prefers a dark colour scheme. */
export const prefersDarkScheme = (): boolean => matchesMedia(DARK_SCHEME_QUERY);

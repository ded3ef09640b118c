import { useEffect, useState } from 'react';
import { matchesMedia, REDUCED_MOTION_QUERY, watchMedia } from '../providers/theme/media-preferences';

/** A media query's current answer, followed live while the caller is shown. */
export function useMediaPreference(
  query: string,
  initial: () => boolean = () => matchesMedia(query),
): boolean {
  const [matches, setMatches] = useState(initial);
  useEffect(() => watchMedia(query, setMatches), [query]);
  return matches;
}

/** Whether the system asks for reduced motion. */
export const usePrefersReducedMotion = (): boolean => useMediaPreference(REDUCED_MOTION_QUERY);

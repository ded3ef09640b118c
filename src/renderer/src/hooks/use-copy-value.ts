import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a copy button reads "Copied". */
export const COPIED_FLAG_MS = 2_500;

/** Writes a text to the system clipboard; false when the page may not. */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A copy operation for `text` and a flag that stays set for 2.5 s after a copy. With an
 * empty text it does nothing and answers false.
 */
export function useCopyValue(text: string | null | undefined) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(async (): Promise<boolean> => {
    if (!text) return false;
    if (!(await writeClipboard(text))) return false;
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_FLAG_MS);
    return true;
  }, [text]);
  return { copied, copy };
}

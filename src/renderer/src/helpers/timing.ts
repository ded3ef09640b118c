/** How long a spinner stays after a node or validator action has answered. */
export const SPINNER_HOLD_MS = 1000;

/** Resolves after `ms` milliseconds. */
export const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

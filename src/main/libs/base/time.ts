/** Time stamps for file names and log lines, and a plain delay. */

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * The UTC time as 2024-05-01T09-04-07Z (hyphens also between hour, minute and second, so it
 * can be part of a file name); with milliseconds 2024-05-01T09-04-07.005000000Z.
 */
export function getCurrentDateUTC(withMilliseconds = false, now: Date = new Date()): string {
  const date = `${now.getUTCFullYear()}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`;
  const time = `${pad(now.getUTCHours())}-${pad(now.getUTCMinutes())}-${pad(now.getUTCSeconds())}`;
  const fraction = withMilliseconds ? `.${pad(now.getUTCMilliseconds(), 3)}000000` : '';
  return `${date}T${time}${fraction}Z`;
}

/** Completes after that time, or as soon as `signal` aborts. */
export function delay(milliseconds: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, milliseconds);
    signal?.addEventListener('abort', done, { once: true });
  });
}

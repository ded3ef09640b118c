/**
 * Opening a web link in the user's browser through the system's opener (`xdg-open` on
 * Linux, `open` on macOS), spawned without a shell. Only http and https links are handed on.
 */
import { runToCompletion } from '../libs/processes/run-process.js';
import { findProgram } from './find-program.js';

/** The opener hands the link on and ends; past this the request fails. */
const OPEN_TIMEOUT_MS = 15_000;

export interface Opener {
  open(url: string): Promise<void>;
}

export class UnsafeLinkError extends Error {
  constructor(protocol: string) {
    super(`Only http and https links can be opened (not ${protocol})`);
    this.name = 'UnsafeLinkError';
  }
}

/** The link as a URL when it is http or https; anything else is refused. */
export function webLink(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UnsafeLinkError('an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UnsafeLinkError(url.protocol);
  return url;
}

export class SystemOpener implements Opener {
  constructor(
    private readonly program: string | undefined = findProgram(
      process.platform === 'darwin' ? 'open' : 'xdg-open',
    ),
  ) {}

  async open(text: string): Promise<void> {
    const url = webLink(text);
    if (!this.program) throw new Error('No program to open links is installed (install xdg-utils)');
    const output = await runToCompletion(this.program, [url.href], { timeoutMs: OPEN_TIMEOUT_MS });
    if (output.code !== 0) throw new Error(`The system could not open the link (exit code ${output.code})`);
  }
}

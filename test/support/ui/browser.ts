/** Headless Chromium from the system (never a downloaded browser), driven by playwright-core. */
import { type Browser, chromium, type LaunchOptions } from 'playwright-core';

/** The system's Chromium; `CVN_CHROMIUM` names another one. */
export const CHROMIUM_PATH = process.env.CVN_CHROMIUM ?? '/usr/bin/chromium';

const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    ...options,
    args: [...QUIET_ARGS, ...(options.args ?? [])],
  });
}

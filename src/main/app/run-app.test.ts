import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../libs/base/logger.js';
import { logUncaughtException } from './run-app.js';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so each one is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Runs the app's entry from source with a temporary home and data folder. */
async function start(args: string[], env: Record<string, string | undefined>) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'cvn-entry-'));
  dirs.push(home);
  // Says at the exit whether the browser driver (CommonJS, in the require cache however it
  // was loaded) was loaded.
  const driverReport = path.join(home, 'driver-report.cjs');
  // The report is written synchronously because an `exit` handler cannot wait for asynchronous
  // work. `--require` loads it ahead of the entry, so the handler is in place however the app ends
  // its run.
  writeFileSync(
    driverReport,
    `process.on('exit', () => require('node:fs').writeSync(1, 'driver loaded: ' +
      Object.keys(require.cache).some((file) => file.includes('/playwright-core/')) + '\\n'));`,
  );
  const base: NodeJS.ProcessEnv = { ...process.env };
  // The display of the machine running the tests must not decide the outcome. A case that wants
  // one passes it in `env`, which is spread last and wins.
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  return run(process.execPath, ['--require', driverReport, '--import', 'tsx', 'src/main/index.ts', ...args], {
    env: {
      ...base,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      CVN_USER_DATA: path.join(home, 'data'),
      ...env,
    },
    timeout: 60_000,
  });
}

describe('process entry', () => {
  // The second case sets a display because that is checked before the browser; without it the
  // missing display would be the reason printed.
  it.each([
    [
      'no display',
      {},
      /^No display found \(DISPLAY and WAYLAND_DISPLAY are unset\); running without windows \(headless\)\.$/m,
    ],
    [
      'a browser that is not there',
      { DISPLAY: ':99', CVN_BROWSER: '/nowhere/chromium' },
      /^CVN_BROWSER names "\/nowhere\/chromium", which is not an executable program; running without windows \(headless\)\.$/m,
    ],
  ])('with %s it says why in one line and runs the headless core', async (_name, env, line) => {
    const { stdout } = await start(['--once'], env);
    expect(stdout).toMatch(line);
    expect(stdout).toContain('(core, headless)');
    expect(stdout).toContain('stopping…');
    expect(stdout).toContain('driver loaded: false');
  });

  it('--headless asks for the headless core on purpose', async () => {
    // The flag is looked at before any display or browser check, so no reason is printed even
    // though a display is set.
    const { stdout } = await start(['--headless', '--once'], { DISPLAY: ':99' });
    expect(stdout).not.toContain('running without windows');
    expect(stdout).toContain('(core, headless)');
    expect(stdout).toContain('driver loaded: false');
  });
});

describe('uncaught exceptions', () => {
  it('are logged as the message, then the stack', () => {
    const logs = captureLogs();
    const error = new Error('boom');
    logUncaughtException(error);
    logUncaughtException('plain');
    logs.stop();
    // A thrown string has no stack, so its second entry is the text itself.
    expect(logs.entries.map((entry) => [entry.level, entry.message])).toEqual([
      ['error', 'Uncaught Exception: boom'],
      ['error', error.stack],
      ['error', 'Uncaught Exception: plain'],
      ['error', 'plain'],
    ]);
  });
});

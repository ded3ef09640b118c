/*
 * Runs a real child process in the browser's place to show that a browser started ahead goes to
 * one window at most, and only for the same program and command line. Each test gets its own
 * temporary folder with a shell script and a profile path, and the script's pid file shows whether
 * the process lives. The profile must be prepared before a start counts. Started browsers sit in a
 * map that outlives a test, so each test also takes what it starts.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../../test/support/desktop-app.js';
import { startBrowserAhead, takeBrowserStartedAhead } from './browser-ahead.js';
import { browserCommandLine, prepareProfile } from './browser-launch.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in browser that writes down its process id and waits until it is ended. */
function setUp() {
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-ahead-'));
  dirs.push(base);
  const program = path.join(base, 'browser.sh');
  const pidFile = path.join(base, 'pid');
  // `exec` replaces the shell under the same process id, so the id written down is that of the
  // sleeping process itself.
  writeFileSync(program, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 30\n`);
  chmodSync(program, 0o755);
  const start = {
    profileDir: path.join(base, 'browser', 'startup'),
    place: { width: 560, height: 380 },
    root: false,
  };
  // Reading throws until the script has written the file, and `waitFor` tries again on each throw.
  const pid = () => vi.waitFor(() => Number(readFileSync(pidFile, 'utf8')), { timeout: 5000 });
  return { program, start, pid };
}

describe('a browser started ahead', () => {
  it('is started only on a prepared profile, and taken once by a window with its command line', async () => {
    const { program, start } = setUp();
    expect(startBrowserAhead(program, start)).toBe(false);
    await prepareProfile(start.profileDir);
    expect(startBrowserAhead(program, start)).toBe(true);
    const pipe = takeBrowserStartedAhead(program, start.profileDir, browserCommandLine(start));
    expect(pipe?.closed).toBe(false);
    // The first take removed the entry, so the same request now finds nothing although that
    // browser still runs.
    expect(takeBrowserStartedAhead(program, start.profileDir, browserCommandLine(start))).toBeUndefined();
    await pipe?.close(1000);
  });

  it('is ended when the window asks for another command line or program', async () => {
    const { program, start, pid } = setUp();
    await prepareProfile(start.profileDir);
    // The first case changes only the place and so the arguments; the second changes only the
    // program, which is compared and never run.
    for (const [otherProgram, otherStart] of [
      [program, { ...start, place: { width: 560, height: 380, left: 10, top: 20 } }],
      ['/usr/bin/other-browser', start],
    ] as const) {
      expect(startBrowserAhead(program, start)).toBe(true);
      const started = await pid();
      expect(isProcessAlive(started)).toBe(true);
      expect(
        takeBrowserStartedAhead(otherProgram, start.profileDir, browserCommandLine(otherStart)),
      ).toBeUndefined();
      expect(takeBrowserStartedAhead(program, start.profileDir, browserCommandLine(start))).toBeUndefined();
      // The refused browser is closed without being awaited, so its end has to be polled for.
      await vi.waitFor(() => expect(isProcessAlive(started)).toBe(false), { timeout: 10_000 });
      // Without this the second round could read the first process's id from the old file.
      rmSync(path.join(path.dirname(program), 'pid'));
    }
  });
});

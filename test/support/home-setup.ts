/**
 * Test-run set-up: the tests' processes and every program they start (browsers, dialog
 * and tray helpers) get a temporary home and configuration folder, so no test reads or
 * writes the real user's (a browser keeps crash reports there, toolkits their settings).
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const home = mkdtempSync(path.join(tmpdir(), 'cvn-test-home-'));
  mkdirSync(path.join(home, '.config'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, '.config');
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(home, { recursive: true, force: true });
  };
}

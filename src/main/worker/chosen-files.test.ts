import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readChosenFile } from './chosen-files.js';

// Whatever a check by path says, the path may be something else by the time it is read:
// this `stat` always reports a regular file, as it would just before the path is swapped.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const lyingStat = (async () => ({ isFile: () => true, size: 10 })) as unknown as typeof actual.stat;
  return { ...actual, stat: lyingStat, default: { ...actual, stat: lyingStat } };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cvn-chosen-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('readChosenFile', () => {
  it('reads a regular file and refuses relative paths, folders and files over the cap', async () => {
    const file = path.join(dir, 'deposit_data.json');
    writeFileSync(file, '[{"pubkey":"aa"}]');
    expect(await readChosenFile(file)).toBe('[{"pubkey":"aa"}]');
    expect(await readChosenFile('deposit_data.json')).toBe('');
    expect(await readChosenFile(dir)).toBe('');
    expect(await readChosenFile(path.join(dir, 'missing.json'))).toBe('');
    expect(await readChosenFile(file, 16)).toBe('');
  });

  it('answers at once for a FIFO in place of the file, and later reads are not held up', async () => {
    const fifo = path.join(dir, 'swapped.json');
    execFileSync('mkfifo', [fifo]);
    const file = path.join(dir, 'rules.json');
    writeFileSync(file, '{}');
    const outcome = await Promise.race([
      Promise.all([readChosenFile(fifo), readChosenFile(file)]),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 20_000)),
    ]);
    expect(outcome).toEqual(['', '{}']);
  });
});

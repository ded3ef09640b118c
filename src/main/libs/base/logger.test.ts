/*
 * Entries are sent through the two shared loggers and checked in both places they reach: the
 * listeners, by way of a capture, and the lines of `main.log`, read back and parsed as JSON. The
 * level, the open file and the listeners belong to the logger module and outlive a test, so each
 * capture is stopped and the level is reset. Scrubbing is also tested directly, without writing an
 * entry.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appLogger,
  captureLogs,
  configureLogFile,
  scrubContext,
  serviceLogger,
  setLogLevel,
} from './logger.js';

// The level is shared by the whole module; a test that left it at `warn` would silence the debug
// and info entries of the next.
afterEach(() => setLogLevel('debug'));

describe('loggers', () => {
  it('filter by the run-time level', () => {
    const capture = captureLogs();
    setLogLevel('warn');
    serviceLogger.debug('node:debug-entry');
    serviceLogger.info('node:info-entry');
    serviceLogger.warn('node:warn-entry');
    appLogger.error('Uncaught Exception: x');
    setLogLevel('debug');
    // The level is read at each write, so lowering it lets this entry through although the earlier
    // debug entry was dropped for good.
    serviceLogger.debug('node:after');
    capture.stop();
    // The time is left out of the comparison because it differs on each run.
    expect(capture.entries.map((entry) => [entry.logger, entry.level, entry.message])).toEqual([
      ['services', 'warn', 'node:warn-entry'],
      ['app', 'error', 'Uncaught Exception: x'],
      ['services', 'debug', 'node:after'],
    ]);
  });

  it('refuses an unknown level', () => {
    expect(() => setLogLevel('verbose' as never)).toThrow('Unknown log level');
  });

  it('blanks secrets, keeps paths and counts, turns errors into messages', () => {
    // A key is blanked when it looks secret and does not end in a word such as `Path`, `Count` or
    // `Removed`: `passwordPath` matches both patterns and stays. `nested.keystore` is replaced
    // whole, without looking inside it. The bigint becomes a string because JSON cannot hold one,
    // and this value is beyond what a number represents exactly.
    expect(
      scrubContext({
        nodeId: 3,
        password: 'hunter2',
        mnemonic: 'abandon abandon',
        privateKey: '0xabc',
        passwordPath: '/n/crvd/password.txt',
        keystoreCount: 2,
        passwordEntriesRemoved: 2,
        nested: { keystore: { crypto: {} }, seed: 'ff' },
        error: new Error('failed'),
        big: 18446744073709551615n,
      }),
    ).toEqual({
      nodeId: 3,
      password: '[redacted]',
      mnemonic: '[redacted]',
      privateKey: '[redacted]',
      passwordPath: '/n/crvd/password.txt',
      keystoreCount: 2,
      passwordEntriesRemoved: 2,
      nested: { keystore: '[redacted]', seed: '[redacted]' },
      error: 'failed',
      big: '18446744073709551615',
    });
  });

  it('writes structured lines to main.log in the log directory', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cvn-log-'));
    // The `logs` folder does not exist yet; configuring the file creates it.
    const file = configureLogFile(path.join(dir, 'logs'));
    serviceLogger.info('settings:update-applied', { keys: ['theme'], password: 'x' });
    appLogger.info('Quit');
    // The file can be read straight away because the lines are written synchronously.
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(file).toBe(path.join(dir, 'logs', 'main.log'));
    expect(lines).toMatchObject([
      {
        level: 'info',
        logger: 'services',
        msg: 'settings:update-applied',
        keys: ['theme'],
        password: '[redacted]',
      },
      { level: 'info', logger: 'app', msg: 'Quit' },
    ]);
  });

  it("keeps the line's own level, time, pid, message and logger over context keys of those names", () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cvn-log-'));
    // A new path makes the logger open a new file, so the lines of the test before are not in it.
    const file = configureLogFile(path.join(dir, 'logs'));
    const capture = captureLogs();
    serviceLogger.info('settings:log-level-updated', { level: 'debug' });
    serviceLogger.warn('local:leftover-process-found', { nodeId: 2, pid: 1, binPath: '/bin/x' });
    // Only top-level keys can clash with the line's own fields, so `msg`, `time` and `logger` get
    // the `ctx.` prefix while the `level` inside `nested` keeps its name.
    serviceLogger.error('x:y', { msg: 'other', time: 5, logger: 'app', nested: { level: 'debug' } });
    capture.stop();
    const lines = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({ level: 'info', msg: 'settings:log-level-updated', 'ctx.level': 'debug' }),
      expect.objectContaining({
        level: 'warn',
        pid: process.pid,
        'ctx.pid': 1,
        nodeId: 2,
        binPath: '/bin/x',
      }),
      expect.objectContaining({
        level: 'error',
        logger: 'services',
        msg: 'x:y',
        'ctx.msg': 'other',
        'ctx.time': 5,
        'ctx.logger': 'app',
        nested: { level: 'debug' },
      }),
    ]);
    // The line's own time is an ISO string; the context's number 5 would show here if it had won.
    expect(typeof lines[2]?.time).toBe('string');
    // Listeners get the context as it was logged.
    expect(capture.entries.map((entry) => entry.context)).toEqual([
      { level: 'debug' },
      { nodeId: 2, pid: 1, binPath: '/bin/x' },
      { msg: 'other', time: 5, logger: 'app', nested: { level: 'debug' } },
    ]);
  });
});

/**
 * What the app writes for the user is the user's alone under the usual umask: the per-user
 * data and log folders, the store and its log files, `main.log`, a node's folders and its
 * process and monitoring logs.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { configureLogFile, MAIN_LOG_FILE, serviceLogger } from '../libs/base/logger.js';
import { getMain } from '../libs/files/store.js';
import { Child } from '../libs/processes/child.js';
import { prepareDataLayout } from '../node/local-node-layout.js';
import { NodeMonitor } from '../node/local-node-monitoring.js';

let root: string;
/**
 * The umask belongs to the whole process, so the mask found at the start is kept here and put back
 * at the end.
 */
let umask: number;
beforeAll(() => {
  // `process.umask` sets the new mask and returns the old one. Under 0o022 a file created with the
  // default mode 0666 comes out 0644 and a folder 0755, so the 0600 and 0700 expected below have
  // to come from the app.
  umask = process.umask(0o022);
  root = mkdtempSync(path.join(tmpdir(), 'cvn-user-files-'));
});
afterAll(() => {
  process.umask(umask);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Keeps the permission bits and drops the file type: 0o100600 of a regular file becomes 0o600. A
 * missing path makes `statSync` throw.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

it('creates every folder 0700 and every file 0600, and tightens a store or log an earlier build left open', async () => {
  const userData = path.join(root, 'user', 'corvane-node-app');
  const db = getMain(path.join(userData, 'cvn.db'));
  // The `-wal` and `-shm` files checked below live beside an open store and go away with its last
  // connection, so `db` stays open until their modes are read.
  db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
  const logs = path.join(userData, 'logs');
  configureLogFile(logs);
  serviceLogger.info('user-files:written', {});

  const loc = path.join(root, 'nodes', 'node-1');
  expect(await prepareDataLayout(loc)).toBe(true);
  const child = new Child(
    process.execPath,
    ['-e', 'console.log("up")'],
    path.join(loc, 'logs'),
    'validator.log',
  );
  // The listener is attached before `start`, since this child prints one word and exits, and a
  // stop that came earlier would leave the promise pending.
  const closed = new Promise((resolve) => child.once('stop', () => resolve(undefined)));
  await child.start();
  await closed;
  const monitor = new NodeMonitor(
    {
      nodeId: 1,
      version: 'test',
      ip: undefined,
      getPeers: async () => undefined,
      getSync: async () => undefined,
      lookupPublicIp: async () => '127.0.0.1',
      restartFromMonitoring: async () => {},
    },
    {},
  );
  monitor.openLog(path.join(loc, 'logs'));
  await monitor.tick();
  await monitor.closeLog();

  const folders = [
    userData,
    logs,
    loc,
    ...['logs', 'coordinator', 'crvd', 'crvd/keystore', 'coordinator/wallet/keys'].map((name) =>
      path.join(loc, name),
    ),
  ];
  for (const folder of folders) expect([folder, mode(folder)]).toEqual([folder, 0o700]);
  const files = [
    path.join(userData, 'cvn.db'),
    path.join(userData, 'cvn.db-wal'),
    path.join(userData, 'cvn.db-shm'),
    path.join(logs, MAIN_LOG_FILE),
    path.join(loc, 'logs', 'validator.log'),
    path.join(loc, 'logs', 'monitoring.log'),
    path.join(loc, 'crvd', 'password.txt'),
    path.join(loc, 'coordinator', 'wallet', 'password.txt'),
  ];
  // Testing for existence first turns a missing file into `false`, so the failure shows its path
  // instead of an error from `statSync`.
  for (const file of files) expect([file, existsSync(file) && mode(file)]).toEqual([file, 0o600]);
  db.close();

  // A store and a log of an earlier build, readable by everyone.
  const older = path.join(root, 'older');
  getMain(path.join(older, 'cvn.db')).close();
  // `chmodSync` sets the mode regardless of the umask, so the store really is 0644 before it is
  // opened again.
  chmodSync(path.join(older, 'cvn.db'), 0o644);
  writeFileSync(path.join(older, MAIN_LOG_FILE), '');
  chmodSync(path.join(older, MAIN_LOG_FILE), 0o644);
  getMain(path.join(older, 'cvn.db')).close();
  configureLogFile(older);
  expect(mode(path.join(older, 'cvn.db'))).toBe(0o600);
  expect(mode(path.join(older, MAIN_LOG_FILE))).toBe(0o600);
});

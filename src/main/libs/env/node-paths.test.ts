/*
 * Pins the directory tree that the path helpers build for one node by comparing each result with a
 * literal path. A first test uses an absolute directory, a second a relative one, and a table of
 * bad names checks the guard both directly and through the two helpers that accept a key-file
 * name. The helpers compute strings, so nothing is created on disk and the tests can run in any
 * order.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  assertPlainFileName,
  getCoordinatorKeyPath,
  getCoordinatorKeysPath,
  getCoordinatorPath,
  getCoordinatorWalletPasswordPath,
  getCoordinatorWalletPath,
  getLocationPath,
  getLogPath,
  getSnapshotPath,
  getValidatorKeystorePath,
  getValidatorNodeKeyPath,
  getValidatorPasswordPath,
  getValidatorPath,
} from './node-paths.js';

describe('node data layout', () => {
  it('places every entry under the data directory', () => {
    const dir = '/data/node1';
    expect(getLocationPath(dir)).toBe('/data/node1');
    expect(getCoordinatorPath(dir)).toBe('/data/node1/coordinator');
    expect(getCoordinatorWalletPath(dir)).toBe('/data/node1/coordinator/wallet');
    expect(getCoordinatorKeysPath(dir)).toBe('/data/node1/coordinator/wallet/keys');
    expect(getCoordinatorKeyPath(dir, 'keystore-0.json')).toBe(
      '/data/node1/coordinator/wallet/keys/keystore-0.json',
    );
    expect(getCoordinatorWalletPasswordPath(dir)).toBe('/data/node1/coordinator/wallet/password.txt');
    expect(getValidatorPath(dir)).toBe('/data/node1/crvd');
    expect(getValidatorKeystorePath(dir)).toBe('/data/node1/crvd/keystore');
    // The optional second argument switches the result from the keystore folder to one file in it.
    expect(getValidatorKeystorePath(dir, 'UTC--x')).toBe('/data/node1/crvd/keystore/UTC--x');
    expect(getValidatorPasswordPath(dir)).toBe('/data/node1/crvd/password.txt');
    // The validator directory name occurs twice on purpose here: the helper joins it two times
    // before nodekey, so collapsing the repetition would change the path.
    expect(getValidatorNodeKeyPath(dir)).toBe('/data/node1/crvd/crvd/nodekey');
    expect(getLogPath(dir)).toBe('/data/node1/logs');
    expect(getSnapshotPath(dir)).toBe('/data/node1/snapshot.tar');
  });

  it('resolves a relative directory against the working directory, the same for every helper', () => {
    // The expected base is resolved from the same working directory as the helpers use, so the
    // test holds wherever it is started.
    const base = path.resolve('rel/node');
    expect(getLocationPath('rel/node')).toBe(base);
    expect(getLogPath('rel/node')).toBe(path.join(base, 'logs'));
    expect(getValidatorKeystorePath('rel/node', 'k')).toBe(path.join(base, 'crvd', 'keystore', 'k'));
  });

  // The first three names are refused by direct comparison, the rest by the character pattern. The
  // backslash and the colon are ordinary name characters on POSIX systems but are refused there
  // too, so the outcome doesn't depend on the platform.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b', 'C:evil', 'nul\0byte'])(
    'refuses the key-file name %j',
    (name) => {
      expect(() => assertPlainFileName(name)).toThrow('Invalid file name');
      // Both helpers must throw before returning a path; without the guard, a name such as
      // ../escape would resolve to a place outside the key folder.
      expect(() => getCoordinatorKeyPath('/data', name)).toThrow('Invalid file name');
      expect(() => getValidatorKeystorePath('/data', name)).toThrow('Invalid file name');
    },
  );
});

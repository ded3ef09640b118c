/*
 * Checks how the endpoint code judges what lies at a socket path and how it readies the folder
 * around it. The cases build real entries in temporary folders: sockets, plain files, links and
 * folders with chosen modes. Ownership is read both as this user and with a shifted user id, and
 * each refused folder is compared before and after. The cases of a describe block share one
 * temporary folder, so each uses its own names or restores the mode it changed.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EndpointFolderError, endpointOwnership, prepareEndpointFolder } from './ipc-endpoint.js';

/**
 * The mask drops the file type bits that lstat also reports, so the result compares directly with
 * 0o700.
 */
const mode = (entry: string) => lstatSync(entry).mode & 0o777;

describe('endpointOwnership', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'cvn-ipc-'));

  it('tells a missing entry, an own socket, a plain file and a socket of another user apart', async () => {
    const socketPath = path.join(dir, 'cvn-1.ipc');
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    try {
      const uid = process.getuid?.();
      expect(endpointOwnership(path.join(dir, 'cvn-2.ipc'))).toBe('missing');
      expect(endpointOwnership(socketPath)).toBe('own');
      // The shifted id makes this user's own folder look like another's, so the answer is already
      // settled at the folder, before the socket is inspected.
      expect(endpointOwnership(socketPath, (uid ?? 0) + 1)).toBe('foreign');
      const planted = path.join(dir, 'cvn-3.ipc');
      writeFileSync(planted, '');
      expect(endpointOwnership(planted)).toBe('foreign');
      // An own socket in a folder others may write to could have been swapped by them.
      chmodSync(dir, 0o777);
      expect(endpointOwnership(socketPath)).toBe('foreign');
      // Only the direct parent is looked up. It does not exist, so the wide mode still set on the
      // folder above it plays no part.
      expect(endpointOwnership(path.join(dir, 'missing', 'cvn-1.ipc'))).toBe('missing');
    } finally {
      chmodSync(dir, 0o700);
      server.close();
    }
  });

  it('does not inspect named pipes', () => {
    expect(endpointOwnership('\\\\.\\pipe\\cvn-1.ipc')).toBe('own');
  });
});

describe('prepareEndpointFolder', () => {
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-ipc-base-'));

  it('creates the folder owner-only, and narrows a folder of this user to the owner', () => {
    const created = path.join(base, 'cvn-1000-aaaaaaaa', 'cvn-1.ipc');
    prepareEndpointFolder(created);
    expect(mode(path.dirname(created))).toBe(0o700);
    expect(endpointOwnership(created)).toBe('missing');

    const open = path.join(base, 'cvn-1000-bbbbbbbb');
    mkdirSync(open, { mode: 0o777 });
    // The mode given to mkdir is cut by the process umask (022 would leave 0o755), so chmod sets
    // the full 0o777 that has to be narrowed.
    chmodSync(open, 0o777);
    prepareEndpointFolder(path.join(open, 'cvn-1.ipc'));
    expect(mode(open)).toBe(0o700);
  });

  it.each([
    [
      "another user's folder",
      (folder: string) => {
        mkdirSync(folder, { mode: 0o777 });
        chmodSync(folder, 0o777);
        // Giving a folder away normally needs root rights; without them this call throws before
        // the refusal is reached.
        chownSync(folder, 4242, 4242);
      },
    ],
    [
      'a link to a folder of this user',
      (folder: string) => {
        // The target itself would pass as an own folder, so the refusal must come from lstat
        // seeing the link instead of following it.
        const target = mkdtempSync(path.join(tmpdir(), 'cvn-ipc-target-'));
        symlinkSync(target, folder);
      },
    ],
    ['a file', (folder: string) => writeFileSync(folder, '')],
  ])('refuses %s and leaves it as it is', (_case, plant) => {
    const folder = path.join(base, `planted-${Math.random().toString(16).slice(2)}`);
    plant(folder);
    // lstat again, so that for the link case the link's own mode and owner are compared, not those
    // of its target.
    const before = lstatSync(folder);
    expect(() => prepareEndpointFolder(path.join(folder, 'cvn-1.ipc'))).toThrow(EndpointFolderError);
    const after = lstatSync(folder);
    expect([after.mode, after.uid]).toEqual([before.mode, before.uid]);
  });
});

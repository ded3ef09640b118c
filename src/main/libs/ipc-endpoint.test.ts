/*
 * Checks how an endpoint path is classified, using a real listening socket in a temporary folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpointOwnership } from './ipc-endpoint.js';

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
      // Pretending to be the next user id makes the socket look foreign without needing a second
      // account.
      expect(endpointOwnership(socketPath, (uid ?? 0) + 1)).toBe('foreign');
      const planted = path.join(dir, 'cvn-3.ipc');
      writeFileSync(planted, '');
      // This user owns the file, yet it is foreign because it is not a socket.
      expect(endpointOwnership(planted)).toBe('foreign');
    } finally {
      server.close();
    }
  });

  it('does not inspect named pipes', () => {
    // No such pipe exists here; the prefix alone decides.
    expect(endpointOwnership('\\\\.\\pipe\\cvn-1.ipc')).toBe('own');
  });
});

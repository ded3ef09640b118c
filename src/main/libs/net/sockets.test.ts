/*
 * Checks the socket helpers against real endpoints in one temporary folder: live servers, a plain
 * file, missing paths and a socket file left by a killed process. Servers opened through serve are
 * collected in a shared list and closed after each test. Each test uses its own file names, so
 * leftovers of one cannot affect another.
 */
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../base/logger.js';
import { checkSocket, isSocketInUse, waitForSocket } from './sockets.js';

const dir = mkdtempSync(path.join(tmpdir(), 'cvn-sock-'));
const servers: net.Server[] = [];

/**
 * Resolves once the server is listening, so a caller that awaits it can connect at once. The
 * server is listed before that, so the cleanup knows it either way.
 */
function serve(
  socketPath: string,
  options: net.ServerOpts = {},
  onConnection?: (socket: net.Socket) => void,
) {
  const server = net.createServer(options, onConnection);
  servers.push(server);
  return new Promise<net.Server>((resolve) => server.listen(socketPath, () => resolve(server)));
}

afterEach(async () => {
  // splice empties the list while handing its servers over, so none is closed again after a later
  // test. A server the test already closed reports an error to the callback, which resolve takes
  // as a plain value, so the cleanup still finishes.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('checkSocket', () => {
  it('answers true when the endpoint accepts and ends the connection with us', async () => {
    const socketPath = path.join(dir, 'cvn-1.ipc');
    // With the default options a server ends its side once the client has ended, which gives the
    // clean two-way close expected here.
    await serve(socketPath);
    expect(await checkSocket(socketPath)).toBe(true);
  });

  it('answers false for a missing endpoint and for a file that is no socket, logging the latter', async () => {
    const planted = path.join(dir, 'cvn-2.ipc');
    writeFileSync(planted, '');
    const logs = captureLogs();
    expect(await checkSocket(path.join(dir, 'cvn-missing.ipc'))).toBe(false);
    expect(await checkSocket(planted)).toBe(false);
    logs.stop();
    // Both checks ran while logs were captured, so exactly one event shows that the missing
    // endpoint logged nothing.
    expect(logs.events()).toEqual(['socket:check:foreign-endpoint']);
  });

  it('answers false when the other side never ends the connection', async () => {
    const socketPath = path.join(dir, 'cvn-3.ipc');
    const held: net.Socket[] = [];
    // A half-open server keeps its side open after ours has ended.
    await serve(socketPath, { allowHalfOpen: true }, (socket) => held.push(socket));
    try {
      expect(await checkSocket(socketPath, 200)).toBe(false);
    } finally {
      // The server's close waits for its open connections, so without this the cleanup after the
      // test would hang.
      for (const socket of held) socket.destroy();
    }
  });
});

describe('waitForSocket', () => {
  it('answers true once the endpoint appears, false after the last attempt', async () => {
    const socketPath = path.join(dir, 'cvn-4.ipc');
    // The endpoint appears about 60 ms after the wait begins, so looking only once would answer
    // false.
    setTimeout(() => void serve(socketPath), 60);
    expect(await waitForSocket(socketPath, 40, 20)).toBe(true);
    expect(await waitForSocket(path.join(dir, 'cvn-never.ipc'), 3, 5)).toBe(false);
  });
});

describe('isSocketInUse', () => {
  it('answers true while a process accepts connections, false once a connect fails', async () => {
    const live = path.join(dir, 'cvn-5.ipc');
    const server = await serve(live);
    expect(await isSocketInUse(live)).toBe(true);
    await new Promise((resolve) => server.close(resolve));
    expect(await isSocketInUse(live)).toBe(false);

    // The socket file of a process that was killed: nothing listens behind it.
    const stale = path.join(dir, 'cvn-6.ipc');
    // A server that closes normally removes its socket file. The child therefore kills itself as
    // soon as it listens, and spawnSync returns only after it is gone. JSON.stringify quotes the
    // path as a string literal for the script.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(stale)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // Confirms that the stale file really was left behind; otherwise the next check would only
    // repeat the missing endpoint case.
    expect(lstatSync(stale).isSocket()).toBe(true);
    expect(await isSocketInUse(stale)).toBe(false);
    expect(await isSocketInUse(path.join(dir, 'cvn-none.ipc'))).toBe(false);
  });
});

import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppEnv } from '../libs/env/app-env.js';
import type { NodeRecord } from '../models/node-model.js';
import { NodeAccess } from './validator-console.js';

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Runs in reverse, so the servers close before their directory is removed; `splice(0)` empties
  // the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const isAlive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; the call throws when the pid no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A node whose validator console never answers (each run records its pid and sleeps) and whose beacon never answers. */
async function hangingNode() {
  const dir = mkdtempSync(path.join(tmpdir(), 'cvn-console-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const runs = path.join(dir, 'runs');
  const binary = path.join(dir, 'validator');
  // `exec` keeps the shell's pid, so the recorded pid is that of the sleeping process itself.
  writeFileSync(binary, `#!/bin/sh\necho $$ >> '${runs}'\nexec sleep 30\n`);
  chmodSync(binary, 0o755);
  const socketPath = path.join(dir, 'cvn-1.ipc');
  // Must be listening: without a reachable socket `runValidatorCommand` returns '' and starts no
  // process.
  const endpoint = net.createServer((socket) => socket.resume()).listen(socketPath);
  const requests: http.IncomingMessage[] = [];
  const beacon = http.createServer((request) => requests.push(request)).listen(0, '127.0.0.1');
  await Promise.all(
    [endpoint, beacon].map((server) => new Promise((resolve) => server.once('listening', resolve))),
  );
  cleanups.push(
    () => new Promise<void>((resolve) => endpoint.close(() => resolve())),
    () => {
      // `close` alone would wait for the connection of the unanswered request.
      beacon.closeAllConnections();
      return new Promise<void>((resolve) => beacon.close(() => resolve()));
    },
  );
  const model = {
    id: 1,
    network: 'mainnet',
    coordinatorHttpApiPort: (beacon.address() as net.AddressInfo).port,
  } as NodeRecord;
  const appEnv = {
    getValidatorSocket: () => socketPath,
    getValidatorBinPath: () => binary,
  } as unknown as AppEnv;
  const pids = () => (existsSync(runs) ? readFileSync(runs, 'utf8').trim().split('\n').map(Number) : []);
  return { model, appEnv, pids, requests };
}

describe('NodeAccess with a signal', () => {
  it('kills the running console run, never starts the queued ones and aborts the beacon request', async () => {
    const node = await hangingNode();
    const ended = new AbortController();
    const access = new NodeAccess(
      { model: node.model, appEnv: node.appEnv, process: () => undefined },
      { consoleConcurrency: 1, signal: ended.signal },
    );
    const runs = [1, 2, 3].map((n) => access.runValidatorCommand(`crv.getEra(${n})`, 'json'));
    // Keeps a rejection that comes before `allSettled` from counting as unhandled.
    for (const run of runs) run.catch(() => {});
    const beacon = access.runCoordinatorCommand('/eth/v1/node/syncing');
    // Aborting before both are in flight would only test the refusal to start.
    await vi.waitFor(() => {
      expect(node.pids()).toHaveLength(1);
      expect(node.requests).toHaveLength(1);
    });
    const requestClosed = new Promise((resolve) => node.requests[0]!.socket.once('close', resolve));
    ended.abort(new Error('deadline'));

    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await beacon).toEqual({});
    await requestClosed;
    const [pid] = node.pids();
    await vi.waitFor(() => expect(isAlive(pid!)).toBe(false));
    // Nothing more is started for this instance.
    await expect(access.runValidatorCommand('admin.peers.length')).rejects.toThrow('ended');
    // Still one pid: neither the queued runs nor the late call reached the script.
    expect(node.pids()).toHaveLength(1);
  });
});

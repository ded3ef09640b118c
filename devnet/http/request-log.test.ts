/*
 * Exercises the request log without a server, by recording hand-made requests.
 */
import { describe, expect, it } from 'vitest';
import { formatEntry, RequestLog } from './request-log.js';

const request = (server: string, path: string, body = '') => ({
  time: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
  server,
  method: 'POST',
  path,
  query: '',
  headers: { 'content-type': 'application/json', authorization: 'Basic c2VjcmV0' },
  body,
});

describe('request log', () => {
  it('keeps only the useful headers, caps bodies and old entries, and filters by server prefix', () => {
    // Four requests go into a log of three, so the first is dropped; the others keep their numbers
    // 2, 3 and 4.
    const log = new RequestLog(3);
    const first = log.record(request('rpc:mainnet:0', '/', 'x'.repeat(70_000)));
    expect(first.headers).toEqual({ 'content-type': 'application/json' });
    expect(first.body.length).toBeLessThan(70_000);
    for (const server of ['rpc:mainnet:1', 'rpc:testnet8:0', 'storage']) log.record(request(server, '/'));
    expect(log.entries().map((entry) => entry.seq)).toEqual([2, 3, 4]);
    expect(log.entries({ server: 'rpc' }).map((entry) => entry.server)).toEqual([
      'rpc:mainnet:1',
      'rpc:testnet8:0',
    ]);
    // A prefix counts only when a ":" follows it, so part of a network name matches nothing.
    expect(log.entries({ server: 'rpc:main' })).toEqual([]);
  });

  it('resolves a wait with a request that arrives later, and writes one readable line', async () => {
    const log = new RequestLog();
    // Nothing is logged yet, so this wait can only be settled by the `record` call below.
    const waiting = log.waitFor({ path: '/ip' }, 1000);
    const entry = log.record({ ...request('storage', '/ip'), method: 'GET' });
    // The log holds this same object, so a status set later shows up in its line.
    entry.status = 200;
    expect(await waiting).toBe(entry);
    expect(formatEntry(entry)).toBe('03:04:05.006 storage GET /ip -> 200');
    await expect(log.waitFor({ path: '/never' }, 20)).rejects.toThrow(/No request matching/);
  });
});

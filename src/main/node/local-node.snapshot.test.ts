/*
 * Covers how a local node passes on its snapshot downloader's events and when it makes no
 * downloader at all. The event tests call `downloadSnapshot`, take the downloader the node has
 * built and emit on it by hand, so no transfer has to succeed. Each node gets its own temporary
 * folder, removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../libs/base/logger.js';
import { AppEnv } from '../libs/env/app-env.js';
import type { NodeRecord } from '../models/node-model.js';
import { FILE_DOWNLOADER_EVENTS } from './file-downloader.js';
import { LocalNode } from './local-node.js';

const appEnv = new AppEnv({ isPackaged: false, appPath: '/app', userData: '/data', version: '1' });
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function nodeWith(columns: Partial<NodeRecord>): LocalNode {
  const base = mkdtempSync(path.join(tmpdir(), 'cvn-hook-'));
  dirs.push(base);
  return new LocalNode(
    {
      id: 3,
      type: 'local',
      locationDir: path.join(base, 'node'),
      downloadStatus: 'finish',
      downloadUrl: 'https://127.0.0.1:1/snapshot.tar',
      downloadHash: 'ab',
      ...columns,
    } as NodeRecord,
    appEnv,
  );
}

describe('the snapshot hook of a local node', () => {
  it('relays the downloader’s six events under the same names and with the same arguments', async () => {
    const node = nodeWith({});
    await node.downloadSnapshot();
    const downloader = node.download!;
    const seen: [string, unknown[]][] = [];
    // Listening on the node while emitting on the downloader shows that the events really cross
    // over; those with no entry in `args` must arrive with no arguments.
    for (const event of FILE_DOWNLOADER_EVENTS)
      node.on(event, (...args: unknown[]) => seen.push([event, args]));
    const failure = new Error('broken');
    const args: Record<string, unknown[]> = {
      progressDownload: [42],
      finishVerified: [true],
      error: [failure],
    };
    for (const event of FILE_DOWNLOADER_EVENTS) {
      (downloader.emit as (name: string, ...rest: unknown[]) => boolean)(event, ...(args[event] ?? []));
    }
    expect(seen).toEqual(FILE_DOWNLOADER_EVENTS.map((event) => [event, args[event] ?? []]));
    // One downloader for the life of the instance.
    await node.downloadSnapshot();
    expect(node.download).toBe(downloader);
  });

  it('logs a stage failure nobody listens to instead of throwing it', async () => {
    const node = nodeWith({});
    await node.downloadSnapshot();
    const logs = captureLogs();
    // An event emitter throws an "error" that has no listener, so this line would fail the test if
    // the node passed it on regardless.
    node.download!.emit('error', new Error('nobody listens'));
    logs.stop();
    expect(logs.entries.find((e) => e.message === 'snapshot:stage-failed')?.context).toEqual({
      nodeId: 3,
      error: 'nobody listens',
    });
  });

  it.each([
    ['no URL', { downloadUrl: null }],
    ['no hash', { downloadHash: null }],
  ])('does nothing with %s, and stopDownload without a downloader does nothing', async (_case, columns) => {
    // With the status at "downloading" a stage would be asked for if the missing column did not
    // end the call first.
    const node = nodeWith({ downloadStatus: 'downloading', ...columns });
    await node.downloadSnapshot();
    expect(node.download).toBeUndefined();
    expect(() => node.stopDownload()).not.toThrow();
  });
});

/**
 * Snapshot archives of the simulated networks: a tar file whose one top-level folder
 * holds the node's "coordinator" and "crvd" data. The content is deterministic for a
 * network and size, so an archive is made once, streamed to disk piece by piece (never
 * held in memory, also at 1 GiB), and kept in a cache with its digest.
 */
import { createCipheriv, createHash } from 'node:crypto';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pack } from 'tar-stream';
import type { Network } from '../../src/shared/enums.js';

export interface SnapshotArchive {
  network: Network;
  file: string;
  /** Archive bytes. */
  size: number;
  /** Lower-case hex SHA-256 of the archive. */
  sha256: string;
  /** The archive's top-level folder; its entries become the node directory's entries. */
  topFolder: string;
}

/** Bumped whenever the layout changes, so cached archives of an older layout are not reused. */
const LAYOUT_VERSION = 1;
const CHUNK_BYTES = 1024 * 1024;
const FIXED_MTIME = new Date('2024-01-01T00:00:00Z');

export interface SnapshotEntry {
  name: string;
  size: number;
  /** Small text files carry their content; data files are filled with deterministic bytes. */
  text?: string;
}

function layout(network: Network, dataBytes: number): { topFolder: string; entries: SnapshotEntry[] } {
  const topFolder = `cvn-snapshot-${network}`;
  const beaconBytes = Math.floor(dataBytes / 2);
  const text = (name: string, content: string): SnapshotEntry => ({
    name,
    size: Buffer.byteLength(content),
    text: content,
  });
  return {
    topFolder,
    entries: [
      text(`${topFolder}/SNAPSHOT.json`, `${JSON.stringify({ network, layout: LAYOUT_VERSION })}\n`),
      { name: `${topFolder}/coordinator/beaconchaindata/beaconchain.db`, size: beaconBytes },
      text(`${topFolder}/crvd/crvd/chaindata/CURRENT`, 'MANIFEST-000001\n'),
      { name: `${topFolder}/crvd/crvd/chaindata/000001.ldb`, size: dataBytes - beaconBytes },
    ],
  };
}

/** Deterministic, incompressible bytes: AES-CTR over zeros, keyed by the network and file. */
function fillerStream(seed: string, size: number): Readable {
  const key = createHash('sha256').update(seed).digest().subarray(0, 16);
  const cipher = createCipheriv('aes-128-ctr', key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK_BYTES);
  let left = size;
  return new Readable({
    read() {
      if (left === 0) {
        this.push(null);
        return;
      }
      const length = Math.min(left, CHUNK_BYTES);
      left -= length;
      this.push(cipher.update(zeros.subarray(0, length)));
    },
  });
}

/** The archive of `network` with about `dataBytes` of node data, made once and cached. */
export async function ensureSnapshotArchive(
  network: Network,
  dataBytes: number,
  cacheDir: string,
): Promise<SnapshotArchive> {
  if (!Number.isSafeInteger(dataBytes) || dataBytes < 0)
    throw new Error(`Invalid snapshot size ${dataBytes}`);
  const dir = path.join(cacheDir, 'snapshots');
  const base = `${network}-${dataBytes}-v${LAYOUT_VERSION}`;
  const file = path.join(dir, `${base}.tar`);
  const metaFile = path.join(dir, `${base}.json`);
  const { topFolder, entries } = layout(network, dataBytes);
  if (existsSync(file) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as { size: number; sha256: string };
    return { network, file, size: meta.size, sha256: meta.sha256, topFolder };
  }
  mkdirSync(dir, { recursive: true });
  const { size, sha256 } = await writeSnapshotTar(file, entries, network);
  writeFileSync(metaFile, JSON.stringify({ size, sha256 }));
  return { network, file, size, sha256, topFolder };
}

/**
 * Streams a tar of `entries` to `file` (through a temporary file, renamed when complete):
 * text entries with their content, the others with deterministic filler keyed by `seed`
 * and the entry's name. Answers the archive's size and lower-case SHA-256.
 */
export async function writeSnapshotTar(
  file: string,
  entries: readonly SnapshotEntry[],
  seed: string,
): Promise<{ size: number; sha256: string }> {
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const hash = createHash('sha256');
  let size = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      size += chunk.length;
      callback(null, chunk);
    },
  });
  const archive = pack();
  const writing = pipeline(archive, measure, createWriteStream(temp));
  try {
    for (const entry of entries) {
      const header = {
        name: entry.name,
        size: entry.size,
        mode: 0o644,
        mtime: FIXED_MTIME,
        type: 'file' as const,
      };
      const text = entry.text;
      if (text !== undefined) {
        await new Promise<void>((resolve, reject) =>
          archive.entry(header, text, (error) => (error ? reject(error) : resolve())),
        );
        continue;
      }
      const sink = archive.entry(header);
      await pipeline(fillerStream(`${seed}:${entry.name}`, entry.size), sink);
    }
    archive.finalize();
    await writing;
    renameSync(temp, file);
    return { size, sha256: hash.digest('hex') };
  } catch (error) {
    archive.destroy();
    rmSync(temp, { force: true });
    throw error;
  }
}

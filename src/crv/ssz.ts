/**
 * The part of SSZ hash-tree-root that the deposit signature needs: containers of
 * fixed-size byte vectors and uint64 values. The general SSZ libraries either pull in a
 * native hasher or build every consensus type at import time (a 100 ms stall at start),
 * so these few rules live here and are checked against a published domain and against a
 * full SSZ implementation in the tests.
 */
import { createHash } from 'node:crypto';
import { concatBytes } from './bytes.js';

const CHUNK = 32;

export type SszField = { kind: 'bytes'; value: Uint8Array } | { kind: 'uint64'; value: bigint };

function sha256(data: Uint8Array): Uint8Array {
  return createHash('sha256').update(data).digest();
}

/** Merkle root of chunks, the leaf count padded with zero chunks to a power of two. */
function merkleize(chunks: Uint8Array[]): Uint8Array {
  let layer = chunks.length === 0 ? [new Uint8Array(CHUNK)] : chunks;
  let width = 1;
  while (width < layer.length) width *= 2;
  layer = [...layer, ...Array.from({ length: width - layer.length }, () => new Uint8Array(CHUNK))];
  while (layer.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < layer.length; i += 2) next.push(sha256(concatBytes(layer[i]!, layer[i + 1]!)));
    layer = next;
  }
  return layer[0]!;
}

/** Root of a fixed-size byte vector: its bytes packed into zero-padded 32-byte chunks. */
function byteVectorRoot(bytes: Uint8Array): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (let offset = 0; offset < Math.max(bytes.length, 1); offset += CHUNK) {
    const chunk = new Uint8Array(CHUNK);
    chunk.set(bytes.subarray(offset, offset + CHUNK));
    chunks.push(chunk);
  }
  return merkleize(chunks);
}

function uint64Root(value: bigint): Uint8Array {
  if (value < 0n || value >= 1n << 64n) throw new RangeError('uint64 out of range');
  const chunk = new Uint8Array(CHUNK);
  new DataView(chunk.buffer).setBigUint64(0, value, true);
  return chunk;
}

/** hash_tree_root of a container whose fields are given in declaration order. */
export function containerRoot(fields: readonly SszField[]): Uint8Array {
  return merkleize(
    fields.map((field) => (field.kind === 'bytes' ? byteVectorRoot(field.value) : uint64Root(field.value))),
  );
}

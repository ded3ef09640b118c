/**
 * Builds the stand-in binaries on demand and keeps them in a cache, so that tests and
 * the devnet command work without a prior build. A build is reused while none of the
 * files it was bundled from has changed.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MANAGED_BINARY_NAMES, type ManagedBinary } from '../../src/main/libs/env/app-env.js';
import { bundleStandins, writeStandins } from './bundle.mjs';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DEFAULT_CACHE_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'cvn-devnet');

export interface StandinFile {
  path: string;
  sha512: string;
  size: number;
}

export interface BuiltStandins {
  dir: string;
  /** Digest of the three files together; names a release of them. */
  fingerprint: string;
  files: Record<ManagedBinary, StandinFile>;
}

interface BuildIndex {
  inputs: Record<string, string>;
  fingerprint: string;
}

let building: Promise<BuiltStandins> | undefined;

/** The stand-ins for this checkout, from the cache when still current; one build per process at a time. */
export function buildStandins(cacheDir = DEFAULT_CACHE_DIR): Promise<BuiltStandins> {
  building ??= buildOrReuse(cacheDir).finally(() => {
    building = undefined;
  });
  return building;
}

async function buildOrReuse(cacheDir: string): Promise<BuiltStandins> {
  const root = path.join(cacheDir, 'standins');
  const indexFile = path.join(root, 'index.json');
  const index = readIndex(indexFile);
  if (index && inputsUnchanged(index) && existsSync(path.join(root, index.fingerprint))) {
    return describe(path.join(root, index.fingerprint), index.fingerprint);
  }
  const { files, inputs } = await bundleStandins(PROJECT_ROOT);
  const fingerprint = digestOf(
    Object.keys(files)
      .sort()
      .map((name) => files[name]!),
  );
  const dir = path.join(root, fingerprint);
  if (!existsSync(dir)) {
    const staging = path.join(root, `.staging-${process.pid}-${Date.now()}`);
    writeStandins(files, staging);
    try {
      renameSync(staging, dir);
    } catch {
      // Another process finished the same build first.
      rmSync(staging, { recursive: true, force: true });
    }
  }
  const inputHashes: Record<string, string> = {};
  for (const input of inputs) inputHashes[input] = hashFile(path.join(PROJECT_ROOT, input));
  writeAtomic(indexFile, JSON.stringify({ inputs: inputHashes, fingerprint } satisfies BuildIndex));
  pruneOldBuilds(root, fingerprint);
  return describe(dir, fingerprint);
}

/** Builds older than a day are left by earlier checkouts; a running test may still use a recent one. */
function pruneOldBuilds(root: string, current: string): void {
  const cutoff = Date.now() - 86_400_000;
  for (const name of readdirSync(root)) {
    if (name === current || name === 'index.json') continue;
    const dir = path.join(root, name);
    try {
      if (statSync(dir).mtimeMs < cutoff) rmSync(dir, { recursive: true, force: true });
    } catch {
      // Removed by another process meanwhile.
    }
  }
}

function describe(dir: string, fingerprint: string): BuiltStandins {
  const files = {} as Record<ManagedBinary, StandinFile>;
  for (const [binary, name] of Object.entries(MANAGED_BINARY_NAMES) as [ManagedBinary, string][]) {
    const file = path.join(dir, name);
    const bytes = readFileSync(file);
    files[binary] = {
      path: file,
      sha512: createHash('sha512').update(bytes).digest('hex'),
      size: bytes.length,
    };
  }
  return { dir, fingerprint, files };
}

function readIndex(file: string): BuildIndex | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as BuildIndex;
  } catch {
    return undefined;
  }
}

function inputsUnchanged(index: BuildIndex): boolean {
  return Object.entries(index.inputs).every(([input, hash]) => {
    try {
      return hashFile(path.join(PROJECT_ROOT, input)) === hash;
    } catch {
      return false;
    }
  });
}

function hashFile(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function digestOf(parts: readonly Uint8Array[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest('hex').slice(0, 24);
}

function writeAtomic(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}

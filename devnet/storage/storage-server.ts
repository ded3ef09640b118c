/**
 * The binaries storage, the snapshot storage and the public-IP echo, served from one
 * HTTPS origin:
 * - GET /bin/latest.json: the manifest (version, per-platform and per-arch file lists
 *   with sha512 and size); GET /bin/<platform>/<arch>/<file>: the stand-in binaries
 *   under the managed names;
 * - GET /snapshot/latest.json: url, hash and size of each network's archive;
 *   GET /snapshot/<network>.tar: the archive, with Range support;
 * - GET /ip: the machine's public address as plain text;
 * - GET /app/latest.json: the app's update feed (version, url, sha512, size);
 *   GET /app/<file>: the release file it names.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { MANAGED_BINARY_NAMES, type ManagedBinary } from '../../src/main/libs/env/app-env.js';
import { isNetwork, type Network } from '../../src/shared/enums.js';
import type { FaultKind, FaultRegistry } from '../http/faults.js';
import { type DevnetRequest, type RequestHandler, sendJson, sendText } from '../http/server.js';
import type { BuiltStandins } from '../standins/build.js';
import { serveFile } from './file-response.js';
import type { SnapshotArchive } from './snapshots.js';

/**
 * The manifest lists each platform with each arch here. serveBinary also checks a requested
 * platform against this list, so a platform added here becomes both listed and downloadable.
 */
export const MANIFEST_PLATFORMS = ['linux', 'mac', 'win'] as const;
export const MANIFEST_ARCHS = ['x64', 'arm64'] as const;
/** Download order of the binaries, which the manifest lists in. */
const MANIFEST_ORDER: readonly ManagedBinary[] = ['coordinatorBeacon', 'coordinatorValidator', 'validator'];
/**
 * Lies in a block reserved for documentation, so it belongs to no real host.
 */
export const DEFAULT_PUBLIC_IP = '203.0.113.10';

/**
 * The handler keeps a reference to this object and reads its fields on each request, so a replaced
 * field shows in the next answer.
 */
export interface StorageState {
  standins: BuiltStandins;
  /**
   * A network without an archive is left out of the snapshot metadata, and its tar path answers
   * 404.
   */
  snapshots: Partial<Record<Network, SnapshotArchive>>;
  /** The manifest's version; absent leaves the version out of the manifest. */
  binariesVersion?: string;
  publicIp: string;
  /** The app release the update feed offers. */
  appRelease: AppRelease;
}

/** The app release of the update feed: a version and the bytes of its file. */
export interface AppRelease {
  version: string;
  /**
   * Goes into the feed's url as it stands, and a request path must equal it exactly to get the
   * file.
   */
  fileName: string;
  /**
   * The feed derives its sha512 and size from these bytes, so replacing them needs no other
   * update.
   */
  content: Buffer;
}

export const DEFAULT_APP_RELEASE: AppRelease = {
  version: '0.0.1',
  fileName: 'corvane-0.0.1.tar.gz',
  content: Buffer.from('devnet app release\n'),
};

/**
 * Path below /bin/, without a leading slash. The manifest and serveBinary both build on it, which
 * keeps listed and served paths equal; only "win" adds ".exe".
 */
export function binaryUrlPath(platform: string, arch: string, binary: ManagedBinary): string {
  const name = MANAGED_BINARY_NAMES[binary];
  return `${platform}/${arch}/${platform === 'win' ? `${name}.exe` : name}`;
}

/**
 * `origin` is a function called per request, so the handler can be built before the server's
 * address is known.
 */
export function storageHandler(
  state: StorageState,
  faults: FaultRegistry,
  origin: () => string,
): RequestHandler {
  return async (request, response) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return sendJson(response, 405, { message: 'Method not allowed' });
    }
    const path = request.path;
    if (path === '/bin/latest.json') return sendJson(response, 200, manifest(state, faults, request));
    // Must come after the manifest's exact match: serveBinary wants three segments after /bin/ and
    // would answer 404 for latest.json.
    if (path.startsWith('/bin/')) return serveBinary(state, faults, request, response);
    if (path === '/snapshot/latest.json')
      return sendJson(response, 200, snapshotMetadata(state, faults, request, origin()));
    // The name can hold only lower-case letters and digits, so no slash or dot gets through from
    // the URL.
    const snapshot = /^\/snapshot\/([a-z0-9]+)\.tar$/.exec(path);
    if (snapshot) return serveSnapshot(state, faults, request, response, snapshot[1]!);
    if (path === '/ip') return sendText(response, 200, state.publicIp, 'text/plain');
    if (path === '/app/latest.json')
      return sendJson(response, 200, updateFeed(state, faults, request, origin()));
    if (path === `/app/${state.appRelease.fileName}`) {
      return sendText(response, 200, state.appRelease.content, 'application/octet-stream');
    }
    sendJson(response, 404, { message: `Not found: ${path}` });
  };
}

/**
 * Looks up a fault for a download path, which for metadata differs from the path requested. The
 * metadata builders leave `take` false and peek; the functions that send a file pass true and
 * take. The method is fixed to GET, so a HEAD request matches the same faults.
 */
function fault(faults: FaultRegistry, request: DevnetRequest, path: string, kind: FaultKind, take = false) {
  const subject = { server: request.server, method: 'GET', path };
  return take ? faults.take(subject, (candidate) => candidate === kind) : faults.peek(subject, kind);
}

/** A digest with its first digit changed. */
function wrongDigest(hex: string): string {
  // The result keeps its length and stays valid hex, so only a comparison with the real digest
  // fails: "3fa" becomes "0fa" and "0fa" becomes "1fa".
  return `${hex[0] === '0' ? '1' : '0'}${hex.slice(1)}`;
}

function manifest(
  state: StorageState,
  faults: FaultRegistry,
  request: DevnetRequest,
): Record<string, unknown> {
  const files: Record<string, Record<string, unknown[]>> = {};
  for (const platform of MANIFEST_PLATFORMS) {
    files[platform] = {};
    for (const arch of MANIFEST_ARCHS) {
      files[platform]![arch] = MANIFEST_ORDER.map((binary) => {
        const url = binaryUrlPath(platform, arch, binary);
        const file = state.standins.files[binary];
        // Asked per url, so one platform and arch can carry a wrong digest while the others stay
        // right.
        const wrong = fault(faults, request, `/bin/${url}`, 'wrong-hash');
        return { url, sha512: wrong ? wrongDigest(file.sha512) : file.sha512, size: file.size };
      });
    }
  }
  return state.binariesVersion === undefined ? { files } : { version: state.binariesVersion, files };
}

async function serveBinary(
  state: StorageState,
  faults: FaultRegistry,
  request: DevnetRequest,
  response: ServerResponse,
): Promise<void> {
  const match = /^\/bin\/([a-z]+)\/([a-z0-9]+)\/([\w.-]+)$/.exec(request.path);
  // Rebuilds each candidate's path and compares, instead of parsing the file name, so a "win" path
  // without ".exe" finds nothing.
  const binary = match
    ? MANIFEST_ORDER.find(
        (candidate) =>
          binaryUrlPath(match[1]!, match[2]!, candidate) === `${match[1]}/${match[2]}/${match[3]}`,
      )
    : undefined;
  // binaryUrlPath accepts any platform text, so without this check an invented platform would
  // match too.
  if (!match || !binary || !(MANIFEST_PLATFORMS as readonly string[]).includes(match[1]!)) {
    return sendJson(response, 404, { message: `Not found: ${request.path}` });
  }
  const file = state.standins.files[binary];
  const throttle = fault(faults, request, request.path, 'throttle', true);
  // No range is passed on, so a binary is sent whole with status 200. Corruption alters byte 0 but
  // not the length, leaving the digest to reveal it. Throttle and corruption are taken separately
  // and can apply together.
  await serveFile(response, {
    file: file.path,
    size: file.size,
    contentType: 'application/octet-stream',
    ...(fault(faults, request, request.path, 'corrupt-body', true) ? { corruptAt: 0 } : {}),
    ...(throttle?.kind === 'throttle'
      ? { throttle: { bytes: throttle.bytes, everyMs: throttle.everyMs } }
      : {}),
  });
}

function updateFeed(
  state: StorageState,
  faults: FaultRegistry,
  request: DevnetRequest,
  origin: string,
): Record<string, unknown> {
  const release = state.appRelease;
  const path = `/app/${release.fileName}`;
  const sha512 = createHash('sha512').update(release.content).digest('hex');
  return {
    version: release.version,
    url: `${origin}${path}`,
    sha512: fault(faults, request, path, 'wrong-hash') ? wrongDigest(sha512) : sha512,
    size: release.content.length,
  };
}

function snapshotMetadata(
  state: StorageState,
  faults: FaultRegistry,
  request: DevnetRequest,
  origin: string,
): Record<string, unknown> {
  const metadata: Record<string, unknown> = {};
  for (const [network, archive] of Object.entries(state.snapshots)) {
    const path = `/snapshot/${network}.tar`;
    const wrong = fault(faults, request, path, 'wrong-hash');
    metadata[network] = {
      url: `${origin}${path}`,
      hash: wrong ? wrongDigest(archive.sha256) : archive.sha256,
      size: archive.size,
    };
  }
  return metadata;
}

async function serveSnapshot(
  state: StorageState,
  faults: FaultRegistry,
  request: DevnetRequest,
  response: ServerResponse,
  network: string,
): Promise<void> {
  // An unknown name and a known network without an archive end in the same 404.
  const archive = isNetwork(network) ? state.snapshots[network] : undefined;
  if (!archive) return sendJson(response, 404, { message: `No snapshot for ${network}` });
  const range = request.headers.range;
  // The corrupted offset counts from the start of the archive, not of the range. With 1000 bytes
  // it is 500, so a download resumed at 600 arrives unaltered. With an ignore-range fault the
  // whole archive is sent with status 200 even though a range was asked for.
  await serveFile(response, {
    file: archive.file,
    size: archive.size,
    contentType: 'application/x-tar',
    ...(typeof range === 'string' ? { range } : {}),
    ignoreRange: fault(faults, request, request.path, 'ignore-range', true) !== undefined,
    ...(fault(faults, request, request.path, 'corrupt-body', true)
      ? { corruptAt: Math.floor(archive.size / 2) }
      : {}),
  });
}

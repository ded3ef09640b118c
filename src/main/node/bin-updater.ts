/**
 * Keeps the three node binaries in step with the manifest of the binaries storage: fetch
 * the manifest, decide whether the installed set is current, otherwise download all three
 * into a staging folder, check each against its SHA-512 digest and only then install them
 * and record the manifest's version. Runs never overlap: one asked for while another is
 * under way waits for it and then makes its own check. The three are installed as one set
 * (see binaries-install), and each run first finishes or clears what a killed run left.
 */
import path from 'node:path';
import pLimit from 'p-limit';
import { crashPoint } from '../libs/base/crash-points.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { AppEnv, ArchKey, PlatformKey } from '../libs/env/app-env.js';
import { MANAGED_BINARIES, MANAGED_BINARY_NAMES } from '../libs/env/app-env.js';
import { computeFileSha512 } from '../libs/files/file-digest.js';
import {
  checkOrCreateDir,
  createTempDir,
  deleteFile,
  deleteFolderRecursive,
  fileExists,
  makeFileExecutableIfNeeded,
} from '../libs/files/fs-utils.js';
import {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  DOWNLOAD_REDIRECTS,
  type DownloadProgress,
  type DownloadTimeLimit,
  downloadToFileAtomic,
  FETCH_JSON_TIMEOUT_MS,
  fetchJSONFromUrl,
} from '../libs/net/download.js';
import { urlForMessage } from '../libs/net/http-client.js';
import type { NodeModel } from '../models/node-model.js';
import type { SettingsModel } from '../models/settings-model.js';
import {
  markInstall,
  moveIncomingIntoPlace,
  readInstallMarker,
  removeInstallLeftovers,
  removeInstallMarker,
  removeStaleStaging,
  stageIncoming,
  stagingPrefix,
} from './binaries-install.js';

export const STAGING_DIR_PREFIX = 'cvn-binaries-';

export interface BinaryManifestEntry {
  /** Path relative to the storage's base URL; its last segment names the file. */
  url?: string;
  /** SHA-512 of the file in hexadecimal, compared without regard to case. */
  sha512?: string;
  /** Length in bytes (number or decimal text); used when the response has no length. */
  size?: number | string;
}

export interface BinaryManifest {
  version?: string;
  /** Per platform key, per architecture key, the list of entries. */
  files?: Record<string, Record<string, BinaryManifestEntry[]>>;
}

export interface ManifestData {
  entries: BinaryManifestEntry[];
  version: string;
}

export interface BinariesResult {
  dir: string;
  version: string;
  updated: boolean;
}

export type ProgressCallback = (text: string) => void;

/** A manifest, platform or architecture that cannot serve. */
export class BinaryManifestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BinaryManifestError';
  }
}

/** A downloaded binary whose digest is not the manifest's. */
export class BinaryHashMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BinaryHashMismatchError';
  }
}

/** The progress texts of a run ("…" is U+2026; no full stops). */
export const PROGRESS = {
  upToDate: 'Node binaries are up to date',
  updated: 'Node binaries updated successfully',
  checking: 'Checking node binaries\u2026',
  downloadingPercent: (file: string, percent: number) => `Downloading ${file}\u2026 ${percent}%`,
  downloadingMegabytes: (file: string, megabytes: string) => `Downloading ${file}\u2026 ${megabytes} MB`,
  verifying: (file: string) => `Verifying ${file}\u2026`,
  installing: (file: string) => `Installing ${file}\u2026`,
} as const;

/** The base names in download and install order: beacon, coordinator validator, validator. */
export const INSTALL_ORDER: readonly string[] = [
  MANAGED_BINARY_NAMES.coordinatorBeacon,
  MANAGED_BINARY_NAMES.coordinatorValidator,
  MANAGED_BINARY_NAMES.validator,
];

/**
 * The overall bound of one binary download: 60 s plus its size at 64 KiB/s, so a storage
 * that trickles bytes cannot hold a start (or start-up step 2) for ever.
 */
export const BINARY_DOWNLOAD_TIME_LIMIT: Readonly<Omit<DownloadTimeLimit, 'expectedBytes'>> = {
  baseMs: 60_000,
  bytesPerSecond: 64 * 1024,
};

export interface BinUpdaterOptions {
  /** Limit of the whole manifest request. */
  manifestTimeoutMs?: number;
  /** A binary download that receives nothing for this long fails. */
  downloadIdleTimeoutMs?: number;
  /** The overall bound of each binary download (default `BINARY_DOWNLOAD_TIME_LIMIT`). */
  downloadTimeLimit?: Omit<DownloadTimeLimit, 'expectedBytes'>;
}

/** The entry list of a manifest for one platform and architecture; fails when there is none. */
export function resolveManifestEntries(
  manifest: unknown,
  platform: string,
  arch: string,
): BinaryManifestEntry[] {
  const files = isRecord(manifest) ? manifest.files : undefined;
  const perPlatform = isRecord(files) && Object.hasOwn(files, platform) ? files[platform] : undefined;
  const list = isRecord(perPlatform) && Object.hasOwn(perPlatform, arch) ? perPlatform[arch] : undefined;
  if (!Array.isArray(list) || list.length === 0) {
    throw new BinaryManifestError(`Binary manifest is missing the files.${platform}.${arch} array`);
  }
  return list.filter(isRecord) as BinaryManifestEntry[];
}

/** The first entry whose `url` ends in the file name (its text after the last "/"). */
export function findManifestEntryByFilename(
  entries: readonly BinaryManifestEntry[],
  filename: string,
): BinaryManifestEntry | undefined {
  return entries.find((entry) => {
    if (typeof entry.url !== 'string' || entry.url.length === 0) return false;
    return entry.url.slice(entry.url.lastIndexOf('/') + 1) === filename;
  });
}

/** The percentage of a download, rounded half up and capped at 100; undefined without a total. */
export function downloadPercent(
  received: number,
  responseTotal: number,
  entrySize: unknown,
): number | undefined {
  const total = responseTotal > 0 ? responseTotal : sizeOf(entrySize);
  if (total <= 0) return undefined;
  return Math.min(100, Math.floor((received / total) * 100 + 0.5));
}

/**
 * Turns the download's byte counts into progress texts: a percentage whenever it changes
 * (the first piece always reports), or megabytes for every piece when no total is known.
 */
export function downloadProgressReporter(
  filename: string,
  entrySize: unknown,
  onProgress: ProgressCallback | undefined,
): DownloadProgress {
  let lastPercent: number | undefined;
  return (received, total) => {
    if (!onProgress) return;
    const percent = downloadPercent(received, total, entrySize);
    if (percent === undefined) {
      onProgress(PROGRESS.downloadingMegabytes(filename, (received / 1_048_576).toFixed(1)));
    } else if (percent !== lastPercent) {
      lastPercent = percent;
      onProgress(PROGRESS.downloadingPercent(filename, percent));
    }
  };
}

function sizeOf(size: unknown): number {
  const text = typeof size === 'number' ? String(size) : typeof size === 'string' ? size.trim() : '';
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class BinUpdater {
  /** One run at a time; a caller that arrives during a run waits and then runs its own check. */
  private readonly runs = pLimit(1);

  constructor(
    private readonly appEnv: AppEnv,
    private readonly settingsModel: SettingsModel,
    private readonly nodeModel: NodeModel,
    private readonly options: BinUpdaterOptions = {},
  ) {}

  /** Makes the binaries current. Any failure passes to the caller; the installed set stays whole. */
  downloadBinaries(onProgress?: ProgressCallback): Promise<BinariesResult> {
    return this.runs(() => this.run(onProgress));
  }

  /** The start-up step: nothing at all when no local node is configured. */
  async syncBinaries(onProgress: ProgressCallback): Promise<BinariesResult | undefined> {
    if (!this.nodeModel.hasConfiguredNodesByType('local')) {
      serviceLogger.info('binUpdater: no local nodes configured, skipping binary sync');
      return undefined;
    }
    serviceLogger.info('binUpdater: starting binary sync (startup)');
    onProgress(PROGRESS.checking);
    const result = await this.downloadBinaries(onProgress);
    onProgress(result.updated ? PROGRESS.updated : PROGRESS.upToDate);
    serviceLogger.info('binUpdater: binary sync complete');
    return result;
  }

  getBinariesDir(): string {
    return this.appEnv.getBinariesPath();
  }

  getManifestPlatformKey(): PlatformKey {
    const platform = this.appEnv.getPlatform();
    if (!platform) throw new BinaryManifestError('Unsupported platform for managed binaries');
    return platform;
  }

  getManifestArchKey(): ArchKey {
    const arch = this.appEnv.getArch();
    if (!arch) throw new BinaryManifestError('Unsupported architecture for managed binaries');
    return arch;
  }

  async loadManifestData(): Promise<ManifestData> {
    const manifest = await fetchJSONFromUrl(
      this.appEnv.getManagedBinaryManifestUrl(),
      this.options.manifestTimeoutMs ?? FETCH_JSON_TIMEOUT_MS,
    );
    const entries = resolveManifestEntries(
      manifest,
      this.getManifestPlatformKey(),
      this.getManifestArchKey(),
    );
    const version = isRecord(manifest) && typeof manifest.version === 'string' ? manifest.version : '';
    return { entries, version };
  }

  async areManagedFilesPresent(): Promise<boolean> {
    const present = await Promise.all(
      MANAGED_BINARIES.map((binary) => fileExists(this.appEnv.getManagedBinaryPath(binary))),
    );
    return present.every(Boolean);
  }

  /** Whether to download: always without a manifest version, else when it differs or a file is missing. */
  async shouldUpdate(version: string): Promise<boolean> {
    if (!version) return true;
    const stored = this.settingsModel.get()?.binariesVersion ?? '';
    if (stored !== version) return true;
    return !(await this.areManagedFilesPresent());
  }

  /** Downloads one binary into the staging folder and checks its digest; a mismatch leaves nothing staged. */
  async downloadAndVerifyOne(
    baseName: string,
    entry: BinaryManifestEntry | undefined,
    stagingDir: string,
    onProgress?: ProgressCallback,
  ): Promise<string> {
    const filename = this.appEnv.getManagedBinaryFilename(baseName);
    if (!entry) throw new BinaryManifestError(`Manifest is missing binary entry for ${filename}`);
    if (typeof entry.sha512 !== 'string' || !entry.sha512 || typeof entry.url !== 'string' || !entry.url) {
      throw new BinaryManifestError(`Manifest is missing a valid entry for binary "${baseName}"`);
    }
    const url = `${this.appEnv.getManagedBinaryBaseUrl()}${entry.url}`;
    const staged = path.join(stagingDir, filename);
    serviceLogger.info(`binUpdater: downloading ${baseName} from ${urlForMessage(url)}`);
    await downloadToFileAtomic(
      url,
      staged,
      downloadProgressReporter(filename, entry.size, onProgress),
      DOWNLOAD_REDIRECTS,
      {
        idleTimeoutMs: this.options.downloadIdleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
        timeLimit: {
          ...(this.options.downloadTimeLimit ?? BINARY_DOWNLOAD_TIME_LIMIT),
          expectedBytes: sizeOf(entry.size),
        },
      },
    );
    onProgress?.(PROGRESS.verifying(filename));
    const digest = await computeFileSha512(staged);
    if (digest.toLowerCase() !== entry.sha512.toLowerCase()) {
      await deleteFile(staged);
      throw new BinaryHashMismatchError(`SHA-512 hash mismatch for ${baseName} after download`);
    }
    await makeFileExecutableIfNeeded(staged, this.platformId());
    serviceLogger.info(`binUpdater: ${baseName} staged`);
    crashPoint('binaries:staged');
    return staged;
  }

  /**
   * Copies a verified binary beside the installed one (flushed, mode 0755), ready to be
   * renamed over it once the whole set is there; see `installSet`.
   */
  async installOneFromStaging(
    baseName: string,
    stagingDir: string,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const filename = this.appEnv.getManagedBinaryFilename(baseName);
    onProgress?.(PROGRESS.installing(filename));
    await stageIncoming(this.getBinariesDir(), filename, path.join(stagingDir, filename), (file) =>
      makeFileExecutableIfNeeded(file, this.platformId()),
    );
    crashPoint('binaries:copied');
  }

  /**
   * Puts the prepared set in place as one: the marker, the renames, the recorded version,
   * then the marker's removal. A run killed on the way is completed by the next one.
   */
  private async installSet(version: string): Promise<void> {
    const dir = this.getBinariesDir();
    const marker = {
      version,
      files: INSTALL_ORDER.map((name) => this.appEnv.getManagedBinaryFilename(name)),
    };
    await markInstall(dir, marker);
    await moveIncomingIntoPlace(dir, marker);
    for (const baseName of INSTALL_ORDER) serviceLogger.info(`binUpdater: ${baseName} installed`);
    this.persistVersion(version);
    crashPoint('binaries:version-saved');
    await removeInstallMarker(dir);
  }

  /**
   * What a killed run left: an install whose set was complete is finished (the files
   * renamed, the version recorded); copies of a set that never was complete are removed;
   * staging folders of runs that are gone are removed from the temporary directory.
   */
  async recoverInterruptedRun(): Promise<void> {
    const dir = this.getBinariesDir();
    const marker = await readInstallMarker(dir);
    if (marker) {
      serviceLogger.info('binUpdater: completing an install a stopped run left', { version: marker.version });
      await moveIncomingIntoPlace(dir, marker);
      this.persistVersion(marker.version);
      await removeInstallMarker(dir);
    }
    await removeInstallLeftovers(dir);
    await removeStaleStaging(STAGING_DIR_PREFIX);
  }

  /** Records the installed release; an empty version is never stored. */
  persistVersion(version: string): boolean {
    if (!version) return false;
    return this.settingsModel.update({ binariesVersion: version });
  }

  private async run(onProgress?: ProgressCallback): Promise<BinariesResult> {
    const dir = this.getBinariesDir();
    if (!(await checkOrCreateDir(dir))) throw new Error(`Failed to prepare binaries directory: ${dir}`);
    await this.recoverInterruptedRun();
    const { entries, version } = await this.loadManifestData();
    if (!(await this.shouldUpdate(version))) {
      onProgress?.(PROGRESS.upToDate);
      serviceLogger.info('binUpdater: binaries are up-to-date by manifest version', { version });
      return { dir, version, updated: false };
    }
    const stagingDir = await createTempDir(stagingPrefix(STAGING_DIR_PREFIX));
    try {
      for (const baseName of INSTALL_ORDER) {
        const entry = findManifestEntryByFilename(entries, this.appEnv.getManagedBinaryFilename(baseName));
        await this.downloadAndVerifyOne(baseName, entry, stagingDir, onProgress);
      }
      // Only a complete, verified set is installed, and as one.
      for (const baseName of INSTALL_ORDER)
        await this.installOneFromStaging(baseName, stagingDir, onProgress);
      await this.installSet(version);
    } finally {
      await deleteFolderRecursive(stagingDir);
      await removeInstallLeftovers(dir);
    }
    serviceLogger.info('binUpdater: downloadBinaries complete');
    return { dir, version, updated: true };
  }

  /** The operating-system identifier the mode helper expects: no modes on Windows. */
  private platformId(): string {
    return this.appEnv.getPlatform() === 'win' ? 'win32' : 'posix';
  }
}

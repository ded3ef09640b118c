/**
 * `FileDownloader`: the three stages of a node's snapshot, each started by one call and
 * reported by events: download the archive (resumable), verify its SHA-256, unpack it into
 * the node's folder. Only one stage runs at a time; a stage asked for while another runs
 * does nothing. `stop` ends the running stage, and nothing that stage would still report
 * is delivered. Everything streams: the archive is never held in memory.
 *
 * Events: "progressDownload" (bytes of the archive so far), "finishDownload",
 * "finishVerified" (whether the hash matched; a wrong archive has been deleted),
 * "finishExtracted", "stopped", "error" (the failure).
 */
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat, truncate, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DownloadStatus } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { SNAPSHOT_STAGING_DIR } from '../libs/env/node-paths.js';
import { computeFileSha256 } from '../libs/files/file-digest.js';
import { deleteFile } from '../libs/files/fs-utils.js';
import { PRIVATE_DIR_MODE } from '../libs/files/private-files.js';
import { httpGet } from '../libs/net/http-client.js';
import { applyLift, planLift, unpackArchive } from './snapshot-archive.js';

export type FileDownloaderEvents = {
  progressDownload: [bytes: number];
  finishDownload: [];
  finishVerified: [matched: boolean];
  finishExtracted: [];
  stopped: [];
  error: [error: Error];
};

/** The six events, for a holder that passes them on under the same names. */
export const FILE_DOWNLOADER_EVENTS = [
  'progressDownload',
  'finishDownload',
  'finishVerified',
  'finishExtracted',
  'stopped',
  'error',
] as const satisfies readonly (keyof FileDownloaderEvents)[];

export type DownloaderStage = 'download' | 'verify' | 'extract';

/** A transfer that sees no data for this long fails instead of hanging until a pause. */
export const SNAPSHOT_IDLE_TIMEOUT_MS = 60_000;

export interface FileDownloaderOptions {
  idleTimeoutMs?: number;
}

/** Whole percent of `bytes` out of `totalBytes`, 0 to 100; 0 while the total is unknown. */
export function downloadPercent(bytes: number, totalBytes: number | null | undefined): number {
  if (!totalBytes || totalBytes <= 0 || !Number.isFinite(totalBytes)) return 0;
  return Math.min(100, Math.max(0, Math.floor((bytes / totalBytes) * 100)));
}

/** The stage a row's download status names; none for a paused or finished row. */
export function stageFor(status: string): DownloaderStage | undefined {
  if (status === DownloadStatus.downloading) return 'download';
  if (status === DownloadStatus.verifying) return 'verify';
  if (status === DownloadStatus.extracting) return 'extract';
  return undefined;
}

class StoppedError extends Error {
  constructor() {
    super('The snapshot stage was stopped');
    this.name = 'StoppedError';
  }
}

const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** "bytes START-END/TOTAL" (TOTAL may be "*") of a 206 answer. */
function parseContentRange(header: string | undefined): { start: number; total?: number } | undefined {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), ...(match[3] === '*' ? {} : { total: Number(match[3]) }) };
}

/** TOTAL of the "bytes *\/TOTAL" of a 416 answer. */
function unsatisfiedTotal(header: string | undefined): number | undefined {
  const match = /^bytes \*\/(\d+)$/.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

export class FileDownloader extends EventEmitter<FileDownloaderEvents> {
  private stage: DownloaderStage | undefined;
  private run: AbortController | undefined;
  /** Set while the unpacked tree is moved in: too late to stop, the stage completes. */
  private committing = false;
  /** Settles when the last stage has fully wound down (streams closed, staging removed). */
  private settled: Promise<void> = Promise.resolve();
  private readonly idleTimeoutMs: number;

  constructor(
    readonly url: string,
    readonly archivePath: string,
    readonly targetDir: string,
    readonly expectedHash: string,
    options: FileDownloaderOptions = {},
  ) {
    super();
    this.idleTimeoutMs = options.idleTimeoutMs ?? SNAPSHOT_IDLE_TIMEOUT_MS;
  }

  /** The stage under way, if any. */
  get busyStage(): DownloaderStage | undefined {
    return this.stage;
  }

  /** Resolves once the last stage has wound down, including one that was stopped. */
  whenIdle(): Promise<void> {
    return this.settled;
  }

  download(): void {
    this.begin('download', (signal) => this.runDownload(signal));
  }

  verifyFileIntegrity(): void {
    this.begin('verify', (signal) => this.runVerify(signal));
  }

  extractAndDeleteTar(): void {
    this.begin('extract', (signal) => this.runExtract(signal));
  }

  /** Runs the stage a row's download status names; false when it names none or a stage is busy. */
  runStageFor(status: string): boolean {
    const stage = stageFor(status);
    if (stage === undefined || this.stage !== undefined) return false;
    if (stage === 'download') this.download();
    else if (stage === 'verify') this.verifyFileIntegrity();
    else this.extractAndDeleteTar();
    return true;
  }

  /**
   * Ends the running stage: the request, the archive writer and reader, an unpacking (the
   * archive and the node's folder stay as they were). Emits "stopped". Once the unpacked
   * tree is being moved in, the stage is as good as done: it completes and reports
   * "finishExtracted" instead, so a node never ends up unpacked with its archive gone
   * and its row still waiting to unpack.
   */
  stop(): void {
    if (this.committing) {
      serviceLogger.debug('snapshot:stop-too-late', { stage: this.stage, archivePath: this.archivePath });
      return;
    }
    this.run?.abort(new StoppedError());
    this.run = undefined;
    this.stage = undefined;
    this.deliver('stopped');
  }

  private begin(stage: DownloaderStage, work: (signal: AbortSignal) => Promise<void>): void {
    if (this.stage !== undefined) return;
    const run = new AbortController();
    this.stage = stage;
    this.run = run;
    // A stage begins only after the one before it has released its files.
    const previous = this.settled;
    this.settled = previous.then(async () => {
      if (run.signal.aborted) return;
      try {
        await work(run.signal);
      } catch (error) {
        this.fail(run.signal, error);
      }
    });
  }

  /** Ends the stage with an event, unless it was stopped: a stopped stage reports nothing more. */
  private finish<E extends keyof FileDownloaderEvents>(
    signal: AbortSignal,
    event: E,
    ...args: FileDownloaderEvents[E]
  ): void {
    if (signal.aborted) return;
    this.stage = undefined;
    this.run = undefined;
    this.deliver(event, ...args);
  }

  /** Emits to the listeners; a listener that throws is logged and does not fail the stage. */
  private deliver<E extends keyof FileDownloaderEvents>(event: E, ...args: FileDownloaderEvents[E]): void {
    try {
      (this.emit as (event: E, ...args: FileDownloaderEvents[E]) => boolean)(event, ...args);
    } catch (error) {
      serviceLogger.error('snapshot:listener-failed', { event, error: getErrorMessage(error) });
    }
  }

  private fail(signal: AbortSignal, error: unknown): void {
    if (signal.aborted) return;
    const failure = error instanceof Error ? error : new Error(getErrorMessage(error));
    if (this.listenerCount('error') === 0) {
      // An "error" nobody listens to would throw out of the stage.
      serviceLogger.error('snapshot:stage-failed', { stage: this.stage, error: failure.message });
      this.stage = undefined;
      this.run = undefined;
      return;
    }
    this.finish(signal, 'error', failure);
  }

  private async archiveSize(): Promise<number> {
    try {
      return (await stat(this.archivePath)).size;
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      return 0;
    }
  }

  private async runDownload(signal: AbortSignal): Promise<void> {
    const existing = await this.archiveSize();
    serviceLogger.debug('downloadedBytes', { bytes: existing });
    try {
      const response = await httpGet(new URL(this.url), {
        signal,
        idleTimeoutMs: this.idleTimeoutMs,
        ...(existing > 0 ? { headers: { Range: `bytes=${existing}-` } } : {}),
      });
      const outcome = await this.acceptResponse(response, existing);
      if (outcome === 'complete') {
        this.finish(signal, 'finishDownload');
        return;
      }
      await this.writeBody(response, outcome.flags, outcome.from, signal);
      this.finish(signal, 'finishDownload');
    } catch (error) {
      if (!signal.aborted)
        serviceLogger.error('Error during the download:', { error: getErrorMessage(error) });
      throw error;
    }
  }

  /**
   * How an answer continues the archive: 206 at the asked offset appends, 200 starts over,
   * and a 416 that names the archive's own size means it is already whole. Anything else
   * fails and nothing is written.
   */
  private async acceptResponse(
    response: IncomingMessage,
    existing: number,
  ): Promise<'complete' | { flags: 'a' | 'w'; from: number }> {
    const status = response.statusCode ?? 0;
    if (status === 200) return { flags: 'w', from: 0 };
    if (status === 206 && existing > 0) {
      const range = parseContentRange(response.headers['content-range']);
      if (range?.start === existing) return { flags: 'a', from: existing };
      response.destroy();
      throw new Error(`The snapshot server answered another range (${response.headers['content-range']})`);
    }
    response.destroy();
    if (status === 416 && existing > 0) {
      const total = unsatisfiedTotal(response.headers['content-range']);
      if (total === existing) return 'complete';
      // The partial archive is longer than the file: it cannot be continued, so start over.
      await truncate(this.archivePath, 0);
      throw new Error(`The snapshot archive is ${existing} bytes, the server has ${total ?? 'unknown'}`);
    }
    throw new Error(`HTTP ${status} downloading the snapshot`);
  }

  private async writeBody(
    response: IncomingMessage,
    flags: 'a' | 'w',
    from: number,
    signal: AbortSignal,
  ): Promise<void> {
    const announced = Number.parseInt(String(response.headers['content-length'] ?? ''), 10);
    let received = 0;
    const counter = new Transform({
      transform: (chunk: Buffer, _encoding, callback) => {
        received += chunk.length;
        if (!signal.aborted) this.deliver('progressDownload', from + received);
        callback(null, chunk);
      },
    });
    const archive = createWriteStream(this.archivePath, { flags });
    try {
      await pipeline(response, counter, archive, { signal });
    } finally {
      // A broken transfer rejects the pipeline while the archive may still be writing what
      // it received: the stage ends only once the file is closed, so the size the next
      // attempt resumes from is the archive's whole size.
      if (!archive.closed) await new Promise<void>((resolve) => archive.once('close', () => resolve()));
    }
    if (Number.isFinite(announced) && received !== announced) {
      throw new Error(`The snapshot transfer ended after ${received} of ${announced} bytes`);
    }
  }

  private async runVerify(signal: AbortSignal): Promise<void> {
    const digest = await computeFileSha256(this.archivePath, { signal });
    const matched = digest === this.expectedHash.trim().toLowerCase();
    if (!matched && !signal.aborted && !(await deleteFile(this.archivePath))) {
      throw new Error(
        `Cannot delete the snapshot archive ${this.archivePath}, which does not match its hash`,
      );
    }
    this.finish(signal, 'finishVerified', matched);
  }

  private async runExtract(signal: AbortSignal): Promise<void> {
    const stagingDir = path.join(this.targetDir, SNAPSHOT_STAGING_DIR);
    try {
      const archive = await stat(this.archivePath).catch((error: unknown) => {
        if (errorCode(error) === 'ENOENT')
          throw new Error(`The snapshot archive ${this.archivePath} is missing`);
        throw error;
      });
      if (!archive.isFile()) throw new Error(`The snapshot archive ${this.archivePath} is not a file`);
      // A staging folder left by an interrupted run is the workflow's own.
      await rm(stagingDir, { recursive: true, force: true });
      await mkdir(stagingDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      await unpackArchive(this.archivePath, stagingDir, signal, this.targetDir);
      const plan = await planLift(stagingDir, this.targetDir, path.basename(this.archivePath));
      if (signal.aborted) return;
      this.committing = true;
      try {
        await applyLift(plan);
        await unlink(this.archivePath);
      } finally {
        this.committing = false;
      }
      this.finish(signal, 'finishExtracted');
    } finally {
      await rm(stagingDir, { recursive: true, force: true }).catch(() => {});
    }
  }
}

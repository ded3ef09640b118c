/**
 * The self-update check: the update feed (configuration `UPDATE_FEED_URL`, HTTPS only)
 * names the newest release with its SHA-512. A newer release is downloaded into the
 * data folder's `updates` folder, checked against that digest (a wrong file is deleted)
 * and announced with a system notification. Nothing downloaded is ever run or installed.
 * Progress and failures go to the application logger; one check runs at a time.
 */
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import * as z from 'zod';
import { getErrorMessage } from '../../libs/base/errors.js';
import { appLogger, type Logger } from '../../libs/base/logger.js';
import { computeFileSha512 } from '../../libs/files/file-digest.js';
import { downloadToFileAtomic, fetchJSONFromUrl } from '../../libs/net/download.js';
import type { Notifier } from '../../platform/notifier.js';

const httpsUrl = z
  .string()
  .url()
  .refine((value) => new URL(value).protocol === 'https:', 'must be an https URL');

export const updateFeed = z.object({
  version: z.string().refine((value) => semver.valid(value) !== null, 'must be a version'),
  url: httpsUrl,
  sha512: z.string().regex(/^[0-9a-fA-F]{128}$/),
  size: z.number().int().nonnegative().optional(),
});
export type UpdateFeed = z.infer<typeof updateFeed>;

export type UpdateOutcome =
  | { kind: 'no-feed' }
  | { kind: 'up-to-date'; version: string }
  | { kind: 'downloaded'; version: string; file: string }
  | { kind: 'failed'; reason: string };

export interface UpdateCheckerOptions {
  feedUrl: string;
  currentVersion: string;
  /** Where downloaded releases are kept. */
  downloadDir: string;
  notifier: Notifier;
  logger?: Logger;
}

/** The release file's name: the last segment of its URL, kept to plain characters. */
function releaseFileName(url: string, version: string): string {
  const last = path.posix.basename(new URL(url).pathname);
  const safe = last.replace(/[^\w.+-]/g, '_');
  return safe && safe !== '.' && safe !== '..' ? safe : `corvane-${version}`;
}

export class UpdateChecker {
  private running: Promise<UpdateOutcome> | undefined;
  private readonly logger: Logger;

  constructor(private readonly options: UpdateCheckerOptions) {
    this.logger = options.logger ?? appLogger;
  }

  /** Starts a check unless one runs; not awaited by the app. Logs "check update". */
  checkForUpdates(): Promise<UpdateOutcome> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    this.logger.info('check update');
    return this.running;
  }

  private async check(): Promise<UpdateOutcome> {
    const { feedUrl, currentVersion } = this.options;
    if (!feedUrl) return { kind: 'no-feed' };
    try {
      if (new URL(feedUrl).protocol !== 'https:') throw new Error('The update feed must be an https URL');
      const feed = updateFeed.parse(await fetchJSONFromUrl(feedUrl));
      if (!semver.gt(feed.version, currentVersion)) {
        this.logger.info(`Update check: ${currentVersion} is the newest version`);
        return { kind: 'up-to-date', version: feed.version };
      }
      this.logger.info(`Update check: downloading version ${feed.version}`);
      const file = await this.download(feed);
      this.logger.info(`Update check: version ${feed.version} downloaded to ${file}`);
      await this.options.notifier.notify(
        `Corvane ${feed.version} is available`,
        `The new version was downloaded to ${file}. It is not installed automatically.`,
      );
      return { kind: 'downloaded', version: feed.version, file };
    } catch (error) {
      const reason = getErrorMessage(error);
      this.logger.error(`Update check failed: ${reason}`);
      return { kind: 'failed', reason };
    }
  }

  private async download(feed: UpdateFeed): Promise<string> {
    await mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.options.downloadDir, releaseFileName(feed.url, feed.version));
    await downloadToFileAtomic(feed.url, file);
    const digest = await computeFileSha512(file);
    if (digest.toLowerCase() !== feed.sha512.toLowerCase()) {
      await rm(file, { force: true });
      throw new Error(`The downloaded release ${feed.version} does not match the feed's SHA-512`);
    }
    return file;
  }
}

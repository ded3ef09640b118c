/**
 * Where the configuration export and the log export may write. In the desktop app only a
 * path the save dialog answered in this run is taken (the user chose it there, replacing a
 * file included). Without a dialog (the headless core) a normalised absolute path is taken,
 * but a file that is there already is replaced only when this run's exports created it.
 * Never the app's own files (its log, its store): a copy of `main.log` onto itself, or a
 * backup over `cvn.db`, would destroy them. The new content is written to a temporary file
 * beside the target and renamed over it, so the target is the old file or the whole new one.
 */
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { absolutePath } from '../contract/values.js';
import { replaceViaTempFile } from '../libs/files/private-files.js';
import { canonicalFolder } from '../node/data-folder-guard.js';
import type { SaveDialogAnswers } from './save-dialog-answers.js';

/** Why a path is no export target. */
export type ExportTargetRefusal =
  'not-an-absolute-path' | 'not-answered-by-the-dialog' | 'not-normalised' | 'own-file';

export interface ExportTarget {
  /** The file to write. */
  file: string;
  /** Whether a file that is there may be replaced; when not, the write fails on one. */
  replace: boolean;
}

export type ExportTargetCheck = ({ ok: true } & ExportTarget) | { ok: false; refusal: ExportTargetRefusal };

export interface ExportTargetOptions {
  /** The save dialog's answers of this run; without it (or while no dialog serves) the headless rule applies. */
  dialog?: SaveDialogAnswers;
  /** The app's own files, never written: its log and its store with the store's side files. */
  ownFiles: readonly string[];
}

/** The side files SQLite keeps beside a store. */
export const storeFiles = (store: string): string[] => [
  store,
  `${store}-wal`,
  `${store}-shm`,
  `${store}-journal`,
];

const isAbsolutePath = (value: unknown): value is string => absolutePath('filePath').safeParse(value).success;

export class ExportTargets {
  /** The files this run's exports created, which a later export may replace. */
  private readonly created = new Set<string>();

  constructor(private readonly options: ExportTargetOptions) {}

  /** Whether the requested path may be written, and how. */
  check(requested: unknown): ExportTargetCheck {
    if (!isAbsolutePath(requested)) return { ok: false, refusal: 'not-an-absolute-path' };
    const { dialog } = this.options;
    let target: ExportTarget;
    if (dialog?.serving) {
      if (!dialog.answered(requested)) return { ok: false, refusal: 'not-answered-by-the-dialog' };
      target = { file: path.resolve(requested), replace: true };
    } else {
      if (path.normalize(requested) !== requested) return { ok: false, refusal: 'not-normalised' };
      target = { file: requested, replace: this.created.has(requested) };
    }
    const canonical = canonicalFolder(target.file);
    if (this.options.ownFiles.some((own) => canonicalFolder(own) === canonical)) {
      return { ok: false, refusal: 'own-file' };
    }
    return { ok: true, ...target };
  }

  /**
   * Has `fill` write a temporary file beside the target, then renames it over the target.
   * A target that may not be replaced is first created empty and exclusively (failing on
   * anything there), and removed again when the write fails.
   */
  async write(target: ExportTarget, fill: (temp: string) => Promise<void>): Promise<void> {
    if (!target.replace) await (await open(target.file, 'wx')).close();
    try {
      await replaceViaTempFile(target.file, fill);
    } catch (error) {
      if (!target.replace) await rm(target.file, { force: true });
      throw error;
    }
    this.created.add(target.file);
  }
}

/**
 * `FsHandle`: the five "os:" requests. Dialogs are the system's file dialogs, attached to
 * no window; the save dialog's answers are recorded, the only paths the settings exports
 * write to while the dialogs are served; a saved text goes to a new owner-only file (it may
 * be a mnemonic) and is never logged; only http and https links reach the system's opener.
 */
import { chmod, writeFile } from 'node:fs/promises';
import {
  openExternal,
  saveTextFile,
  selectDirectory,
  selectFile,
  selectSavePath,
} from '../../contract/os.js';
import { getErrorMessage } from '../../libs/base/errors.js';
import { DisposableStore, type Service } from '../../libs/base/lifecycle.js';
import { serviceLogger } from '../../libs/base/logger.js';
import type { RequestRegistry } from '../../libs/base/request-registry.js';
import type { DialogHost, FileFilter } from '../../platform/dialogs.js';
import { type Opener, UnsafeLinkError, webLink } from '../../platform/opener.js';
import type { SaveDialogAnswers } from '../../settings/save-dialog-answers.js';

export const DEFAULT_SAVE_TITLE = 'Save file';
export const DEFAULT_SAVE_TEXT_TITLE = 'Save text file';
export const DEFAULT_FILTERS: readonly FileFilter[] = [{ name: 'Text Files', extensions: ['txt'] }];

const orDefaultFilters = (filters: FileFilter[] | null | undefined): FileFilter[] =>
  filters && filters.length > 0 ? filters : DEFAULT_FILTERS.map((filter) => ({ ...filter }));
const orDefault = (text: string | null | undefined, fallback: string): string => (text ? text : fallback);
const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;

export class FsHandle implements Service {
  private readonly registrations = new DisposableStore();

  constructor(
    private readonly registry: RequestRegistry,
    private readonly dialogs: DialogHost,
    private readonly opener: Opener,
    /** Where the save dialog's answers are recorded for the settings exports (none: not recorded). */
    private readonly saveAnswers?: SaveDialogAnswers,
  ) {}

  initialize(): void {
    const r = this.registrations;
    if (this.saveAnswers) r.add(this.saveAnswers.serve());
    r.add(
      this.registry.handle(selectDirectory, (defaultPath) =>
        this.dialogs.selectDirectory(present(defaultPath) ? { defaultPath } : {}),
      ),
    );
    r.add(
      this.registry.handle(selectFile, (defaultPath, filters) =>
        this.dialogs.selectFile({
          ...(present(defaultPath) ? { defaultPath } : {}),
          ...(filters && filters.length > 0 ? { filters } : {}),
        }),
      ),
    );
    r.add(
      this.registry.handle(selectSavePath, async (title, fileName, filters) => {
        const chosen = await this.dialogs.selectSavePath({
          title: orDefault(title, DEFAULT_SAVE_TITLE),
          ...(fileName ? { fileName } : {}),
          filters: orDefaultFilters(filters),
        });
        if (!chosen) return null;
        this.saveAnswers?.record(chosen);
        return chosen;
      }),
    );
    r.add(
      this.registry.handle(saveTextFile, (text, title, fileName, filters) =>
        this._saveText(text, title, fileName, filters),
      ),
    );
    r.add(this.registry.handle(openExternal, (url) => this.openExternal(url)));
  }

  destroy(): void {
    this.registrations.dispose();
  }

  async _saveText(
    text: string,
    title: string | null | undefined,
    fileName: string | null | undefined,
    filters: FileFilter[] | null | undefined,
  ): Promise<boolean> {
    try {
      const target = await this.dialogs.selectSavePath({
        title: orDefault(title, DEFAULT_SAVE_TEXT_TITLE),
        ...(fileName ? { fileName } : {}),
        filters: orDefaultFilters(filters),
      });
      if (!target) return false;
      await writeFile(target, text, { encoding: 'utf8', mode: 0o600 });
      // A file that was already there keeps its old mode through writeFile.
      await chmod(target, 0o600);
      serviceLogger.info('fs:save-text-file:saved', { targetPath: target });
      return true;
    } catch (error) {
      serviceLogger.warn('fs:save-text-file:failed', { error: getErrorMessage(error) });
      return false;
    }
  }

  /** Hands an http or https link to the system's opener; anything else is refused and logged. */
  async openExternal(text: string): Promise<void> {
    try {
      webLink(text);
    } catch (error) {
      if (error instanceof UnsafeLinkError)
        serviceLogger.warn('fs:open-external:refused', { reason: error.message });
      throw error;
    }
    await this.opener.open(text);
  }
}

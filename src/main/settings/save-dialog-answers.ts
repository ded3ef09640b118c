/**
 * The paths the save dialog answered in this run of the app. The file subsystem records
 * every answer while it serves the dialogs (the desktop app); the settings exports then
 * write only to a path the user chose there. Without a dialog in service (the headless
 * core, tests), nothing is recorded and `serving` is false.
 */
import path from 'node:path';
import { type Disposable, toDisposable } from '../libs/base/lifecycle.js';

export class SaveDialogAnswers {
  private readonly answers = new Set<string>();
  private servers = 0;

  /** Whether a save dialog is in service in this run. */
  get serving(): boolean {
    return this.servers > 0;
  }

  /** Marks the dialog as in service until the answer is disposed. */
  serve(): Disposable {
    this.servers += 1;
    let served = true;
    return toDisposable(() => {
      if (served) this.servers -= 1;
      served = false;
    });
  }

  /** Records a path the dialog answered. */
  record(filePath: string): void {
    if (path.isAbsolute(filePath)) this.answers.add(path.resolve(filePath));
  }

  /** Whether the dialog answered this path (in any spelling of it) in this run. */
  answered(filePath: string): boolean {
    return path.isAbsolute(filePath) && this.answers.has(path.resolve(filePath));
  }
}

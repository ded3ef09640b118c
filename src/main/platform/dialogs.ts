/**
 * The file dialogs of the OS requests: `zenity` (GTK) or `kdialog` (KDE) on Linux, run
 * without a shell. A chosen path comes back on standard output; cancelling answers null
 * (never ""). A dialog helper that is missing or fails rejects with a clear message.
 */
import path from 'node:path';
import { runToCompletion } from '../libs/processes/run-process.js';
import { findProgram } from './find-program.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DirectoryDialog {
  defaultPath?: string;
}
export interface OpenFileDialog {
  defaultPath?: string;
  filters?: FileFilter[];
}
export interface SaveDialog {
  title: string;
  fileName?: string;
  filters: FileFilter[];
}

export interface DialogHost {
  selectDirectory(options: DirectoryDialog): Promise<string | null>;
  selectFile(options: OpenFileDialog): Promise<string | null>;
  selectSavePath(options: SaveDialog): Promise<string | null>;
}

/** A dialog waits for the user; past this it is closed and the request fails. */
export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export class DialogUnavailableError extends Error {
  constructor() {
    super('No file dialog is available: install zenity or kdialog');
    this.name = 'DialogUnavailableError';
  }
}

const patterns = (filter: FileFilter): string[] => filter.extensions.map((extension) => `*.${extension}`);

/** A dialog helper's command lines; `run` interprets its exit. */
interface DialogCommands {
  directory(options: DirectoryDialog): string[];
  file(options: OpenFileDialog): string[];
  save(options: SaveDialog): string[];
}

export const ZENITY: DialogCommands = {
  directory: (options) => [
    '--file-selection',
    '--directory',
    ...(options.defaultPath ? [`--filename=${path.join(options.defaultPath, '/')}`] : []),
  ],
  file: (options) => [
    '--file-selection',
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...(options.filters ?? []).map(
      (filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`,
    ),
  ],
  save: (options) => [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    ...(options.fileName ? [`--filename=${options.fileName}`] : []),
    ...options.filters.map((filter) => `--file-filter=${filter.name} | ${patterns(filter).join(' ')}`),
  ],
};

/** A positional argument that can never be read as an option. */
const positional = (value: string): string => (value.startsWith('-') ? `./${value}` : value);
const kdialogFilter = (filters: FileFilter[] | undefined): string[] =>
  filters && filters.length > 0
    ? [filters.map((filter) => `${patterns(filter).join(' ')}|${filter.name}`).join('\n')]
    : [];

export const KDIALOG: DialogCommands = {
  directory: (options) => ['--getexistingdirectory', positional(options.defaultPath || '.')],
  file: (options) => [
    '--getopenfilename',
    positional(options.defaultPath || '.'),
    ...kdialogFilter(options.filters),
  ],
  save: (options) => [
    '--title',
    options.title,
    '--getsavefilename',
    positional(options.fileName || '.'),
    ...kdialogFilter(options.filters),
  ],
};

/**
 * Without a session bus the toolkit cannot store its settings and warns about it many
 * times a second; it keeps them in memory then.
 */
function dialogEnvironment(): NodeJS.ProcessEnv {
  return process.env.DBUS_SESSION_BUS_ADDRESS ? process.env : { ...process.env, GSETTINGS_BACKEND: 'memory' };
}

export class CommandDialogHost implements DialogHost {
  constructor(
    private readonly program: string | undefined,
    private readonly commands: DialogCommands,
    private readonly timeoutMs = DIALOG_TIMEOUT_MS,
  ) {}

  /** zenity, else kdialog, from PATH; a host that always fails when neither is there. */
  static fromPath(env: Readonly<Record<string, string | undefined>> = process.env): CommandDialogHost {
    const zenity = findProgram('zenity', env);
    if (zenity) return new CommandDialogHost(zenity, ZENITY);
    const kdialog = findProgram('kdialog', env);
    return new CommandDialogHost(kdialog, KDIALOG);
  }

  selectDirectory(options: DirectoryDialog): Promise<string | null> {
    return this.run(this.commands.directory(options));
  }

  selectFile(options: OpenFileDialog): Promise<string | null> {
    return this.run(this.commands.file(options));
  }

  selectSavePath(options: SaveDialog): Promise<string | null> {
    return this.run(this.commands.save(options));
  }

  private async run(args: string[]): Promise<string | null> {
    if (!this.program) throw new DialogUnavailableError();
    const name = path.basename(this.program);
    const output = await runToCompletion(this.program, args, {
      timeoutMs: this.timeoutMs,
      env: dialogEnvironment(),
    });
    if (output.code === 1) return null;
    if (output.code !== 0) {
      const reason =
        output.stderr
          .split('\n')
          .map((line) => line.trim())
          .filter((line) => line && !line.includes('-WARNING **'))
          .at(-1) || `exit code ${output.code ?? 'signal'}`;
      throw new Error(`The file dialog (${name}) failed: ${reason}`);
    }
    const chosen = output.stdout.replace(/\r?\n$/, '');
    return chosen.length > 0 ? chosen : null;
  }
}

/**
 * The tray icon with its menu. On Linux it is Debian's `yad --notification`: each menu
 * entry runs `echo <action>`, whose line arrives on the helper's standard output, where the
 * tray maps it back to the entry. Without the helper there is no tray; the app logs that
 * once and goes on (a second launch then shows the main window).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { findProgram } from './find-program.js';

export interface TrayMenuItem {
  label: string;
  run: () => void | Promise<void>;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  items: readonly TrayMenuItem[];
}

export interface Tray {
  destroy(): void;
}

export interface TrayHost {
  /** Builds the tray; undefined when this system has no way to show one. */
  create(options: TrayOptions): Tray | undefined;
}

/** The `--menu` text of yad: "label!echo <index>" entries joined by "|". */
export function yadMenu(items: readonly TrayMenuItem[]): string {
  return items
    .map((item, index) => {
      if (/[!|]/.test(item.label)) throw new Error(`Tray label "${item.label}" may not hold "!" or "|"`);
      return `${item.label}!echo menu-${index}`;
    })
    .join('|');
}

export function yadArguments(options: TrayOptions): string[] {
  return [
    '--notification',
    '--listen',
    '--no-middle',
    `--image=${options.icon}`,
    `--text=${options.tooltip}`,
    `--menu=${yadMenu(options.items)}`,
    // A left click runs this (yad would otherwise quit on it); its line is ignored.
    '--command=echo click',
  ];
}

class YadTray implements Tray {
  private destroyed = false;

  constructor(
    private readonly child: ChildProcess,
    items: readonly TrayMenuItem[],
  ) {
    child.on('error', (error) => appLogger.warn(`Tray helper failed: ${getErrorMessage(error)}`));
    child.on('exit', (code, signal) => {
      if (!this.destroyed) appLogger.warn('Tray helper ended', { code, signal });
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on('line', (line) => {
        const match = /^menu-(\d+)$/.exec(line.trim());
        const item = match ? items[Number(match[1])] : undefined;
        if (!item) return;
        Promise.resolve()
          .then(() => item.run())
          .catch((error: unknown) => appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`));
      });
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.child.kill('SIGTERM');
  }
}

export class YadTrayHost implements TrayHost {
  private warned = false;

  /** `program`: the helper (default: yad from PATH); null for none. */
  constructor(program?: string | null) {
    this.program = program === undefined ? findProgram('yad') : (program ?? undefined);
  }

  private readonly program: string | undefined;

  create(options: TrayOptions): Tray | undefined {
    if (!this.program) {
      if (!this.warned)
        appLogger.warn('No tray helper found (install yad); the app runs without a tray icon');
      this.warned = true;
      return undefined;
    }
    const child = spawn(this.program, yadArguments(options), { stdio: ['pipe', 'pipe', 'ignore'] });
    return new YadTray(child, options.items);
  }
}

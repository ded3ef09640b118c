/**
 * Opening the app at login. On Linux (XDG desktops) it is an autostart entry,
 * `$XDG_CONFIG_HOME/autostart/corvane-node-app.desktop` (default `~/.config`), written
 * whole through a temporary file; turning it off removes that one file.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileExists } from '../libs/files/fs-utils.js';
import { replaceViaTempFile } from '../libs/files/private-files.js';
import type { LoginItem } from '../settings/login-item.js';

export const AUTOSTART_FILE_NAME = 'corvane-node-app.desktop';

/** The autostart folder of the XDG desktops. */
export function autostartDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): string {
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : undefined;
  return path.join(config ?? path.join(home, '.config'), 'autostart');
}

/** One argument of an Exec line, quoted as the desktop-entry format asks. */
function quoteExecArgument(argument: string): string {
  const quoted = `"${argument.replace(/(["`$\\])/g, '\\$1')}"`;
  // Exec is also a string value, whose own escape doubles each backslash; "%" is a field code.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: readonly string[]): string {
  if (command.length === 0) throw new Error('The login item needs a command');
  for (const part of command) {
    if (/[\n\r\0]/.test(part)) throw new Error('The login item command may not hold line breaks');
  }
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvane',
    'Comment=Runs and watches Corvane nodes',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export class XdgLoginItem implements LoginItem {
  private readonly file: string;

  /** `command` starts the app: the program and its arguments. */
  constructor(
    private readonly command: readonly string[],
    dir: string = autostartDir(),
  ) {
    this.file = path.join(dir, AUTOSTART_FILE_NAME);
  }

  get path(): string {
    return this.file;
  }

  async setOpenAtLogin(open: boolean): Promise<void> {
    if (!open) {
      await rm(this.file, { force: true });
      return;
    }
    await mkdir(path.dirname(this.file), { recursive: true });
    const content = desktopEntry(this.command);
    await replaceViaTempFile(this.file, (temp) => writeFile(temp, content, { mode: 0o644 }));
  }

  isOpenAtLogin(): Promise<boolean> {
    return fileExists(this.file);
  }
}

/**
 * Why a configuration import or a factory reset was refused, and the one place where the
 * reasons become the texts the answers carry: an import's `reason`, the reset's bare text.
 * The settings screen shows them as they are, so each says what to do.
 */
import { FileTooLargeError, NotRegularFileError } from '../libs/files/regular-files.js';

export const SettingsMessage = {
  NODES_RUNNING: 'Stop all nodes first.',
  NOT_A_PATH: 'Choose the backup file in the file dialog.',
  NOT_A_FILE: 'The chosen path is not a regular file.',
  UNREADABLE: 'The file cannot be read.',
  NOT_JSON: 'The file is not a configuration backup: it holds no JSON text.',
  INVALID_SETTINGS: "The backup's settings are not valid.",
  NOT_WRITTEN: 'The backup could not be written to the store.',
} as const;
export type SettingsMessage = (typeof SettingsMessage)[keyof typeof SettingsMessage];

/** A backup that fails a check, with the field named. */
export const invalidBackup = (field: string): string => `The backup is not valid: ${field}.`;

/** Why a backup file could not be read or parsed. */
export function unreadableBackup(error: unknown): string {
  if (error instanceof NotRegularFileError) return SettingsMessage.NOT_A_FILE;
  if (error instanceof FileTooLargeError) return `The file is larger than ${error.maxBytes} bytes.`;
  if (error instanceof SyntaxError || error instanceof TypeError) return SettingsMessage.NOT_JSON;
  return SettingsMessage.UNREADABLE;
}

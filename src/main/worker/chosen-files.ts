/**
 * Reading the deposit-data and delegate-rules files the user picked in the file dialog.
 * Only that one path is read, and only when it is a regular file (a folder, a device or a
 * pipe is no file of the user's); nothing is ever written to it, and its content never
 * goes to a log (a JSON parser's error quotes the text, so those errors are dropped).
 *
 * The path is opened once, without blocking, and the opened descriptor is what is checked
 * and read (`readRegularFile`): the path cannot be swapped for something else between the
 * check and the read.
 */
import path from 'node:path';
import { readRegularFile } from '../libs/files/regular-files.js';

/** Far beyond any deposit-data or rules file; a larger one is not read. */
export const MAX_CHOSEN_FILE_BYTES = 16 * 1024 * 1024;

/**
 * The file's text, or the empty text when the path is no absolute path of a readable
 * regular file of at most `maxBytes`.
 */
export async function readChosenFile(filePath: unknown, maxBytes = MAX_CHOSEN_FILE_BYTES): Promise<string> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) return '';
  try {
    // The user picked the path in a dialog: a link there is the user's own choice.
    return (await readRegularFile(filePath, { maxBytes, followLinks: true })).toString('utf8');
  } catch {
    return '';
  }
}

export type ChosenJson = { parsed: true; text: string; value: unknown } | { parsed: false };

/** The file's text and its parsed JSON, or `parsed: false` when it cannot be read or is no JSON. */
export async function readChosenJson(filePath: unknown): Promise<ChosenJson> {
  const text = await readChosenFile(filePath);
  try {
    return { parsed: true, text, value: JSON.parse(text) };
  } catch {
    return { parsed: false };
  }
}

/** The number of entries of a deposit-data file; 0 when it cannot be read, parsed, or holds no array. */
export async function countDepositData(filePath: string): Promise<number> {
  const file = await readChosenJson(filePath);
  return file.parsed && Array.isArray(file.value) ? file.value.length : 0;
}

/** A delegate-rules file's value as parsed (unchecked: the user interface shows it), or an empty record. */
export async function readDelegateRules(filePath: string): Promise<unknown> {
  const file = await readChosenJson(filePath);
  return file.parsed ? file.value : {};
}

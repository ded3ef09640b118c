/** The wrappers of the request members of the bridge object `os`. */

import { isExternalAddress } from '../helpers/paths';
import type { FileFilter, OsBridge } from '../types/bridge';
import { bridgeObject } from './bridge';

const os = (): OsBridge => bridgeObject('os');

export const selectDirectory = async (defaultPath?: string) => os().selectDirectory(defaultPath);
export const selectFile = async (defaultPath?: string, filters?: FileFilter[]) =>
  os().selectFile(defaultPath, filters);
export const selectSavePath = async (title?: string, fileName?: string, filters?: FileFilter[]) =>
  os().selectSavePath(title, fileName, filters);
export const saveTextFile = async (text: string, title?: string, fileName?: string, filters?: FileFilter[]) =>
  os().saveTextFile(text, title, fileName, filters);

/**
 * Hands an address to the system browser without waiting; only http and https addresses
 * are handed on, and a failure to open one is not shown.
 */
export function openExternal(url: string): void {
  if (!isExternalAddress(url)) return;
  void Promise.resolve()
    .then(() => os().openExternal(url))
    .catch(() => undefined);
}

/** The JSON document at an address, fetched by the bridge (the page itself makes no network reads). */
export const fetchJSON = async (url: string) => os().fetchJSON(url);

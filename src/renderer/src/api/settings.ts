/** The wrappers of the bridge object `settings`; the reset, which the core may refuse with a text, answers its result. */
import type { SettingsBridge } from '../types/bridge';
import { bridgeObject } from './bridge';
import { send } from './request';

/**
 * Looks the bridge object up anew for each call, not once at load. The wrappers are async, so a
 * lookup that throws reaches their caller as a rejected promise.
 */
const settings = (): SettingsBridge => bridgeObject('settings');

export const get = async () => settings().get();
export const update = async (changes: Parameters<SettingsBridge['update']>[0]) => settings().update(changes);
export const exportConfig = async (filePath: string) => settings().exportConfig(filePath);
export const exportMainLog = async (filePath: string) => settings().exportMainLog(filePath);
export const importConfigFile = async (filePath: string) => settings().importConfigFile(filePath);
export const resetFactory = () => send(() => settings().resetFactory());

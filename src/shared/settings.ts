/**
 * The run-time settings a user changes, as the core checks them and the settings screen
 * offers them: the monitoring interval's range and the values of a factory reset.
 */
import type { LogLevel, Theme } from './enums.js';

/** Milliseconds between monitoring cycles (and between the screens' polls): 5 to 60 s. */
export const MONITORING_INTERVAL_MIN_MS = 5000;
export const MONITORING_INTERVAL_MAX_MS = 60000;

/** The five settings a user changes, each with its value. */
export interface ChangeableSettings {
  theme: Theme;
  autoStartApp: boolean;
  autoStartNodes: boolean;
  monitoringInterval: number;
  logLevel: LogLevel;
}

/** What a factory reset writes; the binaries version is not among them and stays. */
export const FACTORY_DEFAULT_SETTINGS: Readonly<ChangeableSettings> = Object.freeze({
  theme: 'system',
  autoStartApp: true,
  autoStartNodes: true,
  monitoringInterval: 12000,
  logLevel: 'debug',
});

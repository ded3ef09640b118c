/**
 * What a change of the settings may hold, checked all or nothing: the five settings the
 * user changes, each with the values it accepts. The request `settings:update` and the
 * settings of a restored backup go through the same check.
 */
import { settingsChange } from '../contract/settings.js';
import type { SettingsRecord } from '../models/settings-model.js';

/** The five settings a change may hold, in the order they are checked. */
export const CHANGEABLE_SETTINGS = [
  'theme',
  'autoStartApp',
  'autoStartNodes',
  'monitoringInterval',
  'logLevel',
] as const;
export type ChangeableSetting = (typeof CHANGEABLE_SETTINGS)[number];

/** The settings that `SettingsUpdated` announces: the five, each with its effective value. */
export type SettingsUpdatedPayload = Pick<SettingsRecord, ChangeableSetting>;

/** An accepted change: only the settings that were given. */
export type SettingsChange = Partial<SettingsUpdatedPayload>;

/**
 * The accepted change, or null when it is refused: refused when `payload` is not an
 * object, when one of the five settings is present (null included) with a value it does
 * not accept, or when none of them is given. Every other key is dropped. The request's
 * own schema (`settingsChange`), so `settings:update` and a backup's settings take the
 * same values.
 */
export function acceptSettingsChange(payload: unknown): SettingsChange | null {
  const parsed = settingsChange.safeParse(payload);
  return parsed.success ? givenSettings(parsed.data) : null;
}

/** A parsed change with only the settings it gives, in their order. */
export function givenSettings(parsed: Partial<Record<ChangeableSetting, unknown>>): SettingsChange {
  const change: Record<string, unknown> = {};
  for (const key of CHANGEABLE_SETTINGS) {
    if (parsed[key] !== undefined) change[key] = parsed[key];
  }
  return change as SettingsChange;
}

/**
 * The settings of a backup as a complete change, or null when they cannot be applied:
 * the first four must be present, the log level is "debug" when absent or null, and all
 * five must be accepted values. The file's id, timestamps and binaries version are never
 * taken.
 */
export function acceptBackupSettings(
  settings: Readonly<Record<string, unknown>>,
): SettingsUpdatedPayload | null {
  const required = CHANGEABLE_SETTINGS.filter((key) => key !== 'logLevel');
  if (!required.every((key) => Object.hasOwn(settings, key))) return null;
  const change = acceptSettingsChange({
    theme: settings.theme,
    autoStartApp: settings.autoStartApp,
    autoStartNodes: settings.autoStartNodes,
    monitoringInterval: settings.monitoringInterval,
    logLevel: settings.logLevel ?? 'debug',
  });
  return change as SettingsUpdatedPayload | null;
}

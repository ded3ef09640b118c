/** The build-time configuration copy of the user interface: the keys it reads, from the app's configuration. */
import { type ConfigKey, getEnv } from '../src/main/libs/env/config.js';

export const UI_CONFIG_KEYS = [
  'APP_TITLE',
  'DATA_PATH',
  'LAST_SNAPSHOT_URL',
  'COORDINATOR_HTTP_API_PORT',
  'COORDINATOR_HTTP_VALIDATOR_API_PORT',
  'COORDINATOR_P2P_TCP_PORT',
  'COORDINATOR_P2P_UDP_PORT',
  'VALIDATOR_P2P_PORT',
  'VALIDATOR_HTTP_API_PORT',
  'VALIDATOR_WS_API_PORT',
] as const satisfies readonly ConfigKey[];

export type UiConfigKey = (typeof UI_CONFIG_KEYS)[number];

/** The copy as the page reads it (every value a text), from `CVN_CONFIG` or the bundled default. */
export function uiBuildConfig(): Record<UiConfigKey, string> {
  const env = getEnv();
  return Object.fromEntries(UI_CONFIG_KEYS.map((key) => [key, env[key] ?? ''])) as Record<
    UiConfigKey,
    string
  >;
}

/** The build's definitions that carry the copy into the page. */
export function uiBuildDefines(): Record<string, string> {
  return { __CVN_UI_CONFIG__: JSON.stringify(uiBuildConfig()) };
}

/**
 * The command that opens the app at login the way `npm start` runs it: the built launcher,
 * with the data folder the app uses and the configuration the user chose, if any. The
 * simulated network's own variables (its configuration, certificate authority and control
 * address), which the launcher gives the app's process only, are never part of it: at
 * login the launcher finds or starts the network and derives them again, as `npm start`
 * does.
 */
import path from 'node:path';
import type { DEVNET_ENVIRONMENT_NAMES } from './devnet-identity.js';

/** The launcher, as built, below the app's folder. */
export const LAUNCHER_ENTRY = path.join('dist', 'launcher', 'start.js');
export const USER_DATA_ENV = 'CVN_USER_DATA';
export const CONFIG_ENV = 'CVN_CONFIG';
/** Sets the variables of a command (a program found in the same place on every Linux). */
const ENV_PROGRAM = '/usr/bin/env';
/** The simulated network's control address, one of the variables it gives a process. */
const CONTROL_ADDRESS_ENV: (typeof DEVNET_ENVIRONMENT_NAMES)[number] = 'CVN_DEVNET_URL';

export interface LoginCommandOptions {
  /** The app's folder (its `dist`). */
  appPath: string;
  /** The data folder the app runs on. */
  userData: string;
  /** The app's environment, and the folder its relative paths are in. */
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** The Node.js program. */
  execPath: string;
}

/**
 * A configuration is the user's choice unless it came with the simulated network's
 * variables (set by the launcher, or copied from `npm run devnet`), which name the
 * network's control address.
 */
export function chosenConfig(env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (env[CONTROL_ADDRESS_ENV]) return undefined;
  return env[CONFIG_ENV] || undefined;
}

export function loginCommand(options: LoginCommandOptions): string[] {
  const variables = [`${USER_DATA_ENV}=${path.resolve(options.cwd, options.userData)}`];
  const config = chosenConfig(options.env);
  if (config) variables.push(`${CONFIG_ENV}=${path.resolve(options.cwd, config)}`);
  return [ENV_PROGRAM, ...variables, options.execPath, path.join(options.appPath, LAUNCHER_ENTRY)];
}

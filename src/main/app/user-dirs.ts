/**
 * The per-user application-data and log directories, as a desktop shell reports them.
 * `CVN_USER_DATA` moves both (tests, the devnet and portable set-ups).
 */
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'corvane-node-app';

export interface UserDirs {
  userData: string;
  logs: string;
}

/**
 * The parameters default to the running process. Paths are joined with the host's separator,
 * whichever platform is passed.
 */
export function getUserDirs(
  platform: string = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = os.homedir(),
): UserDirs {
  const override = env.CVN_USER_DATA;
  if (override) {
    // A relative override is resolved against the working directory, and the app's folder name is
    // not appended: `/tmp/x` gives `/tmp/x` and `/tmp/x/logs`.
    const userData = path.resolve(override);
    return { userData, logs: path.join(userData, 'logs') };
  }
  if (platform === 'win32') {
    const userData = path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
    return { userData, logs: path.join(userData, 'logs') };
  }
  if (platform === 'darwin') {
    // Here the logs lie outside the data folder, so callers must not derive one from the other.
    return {
      userData: path.join(home, 'Library', 'Application Support', APP_DIR_NAME),
      logs: path.join(home, 'Library', 'Logs', APP_DIR_NAME),
    };
  }
  const userData = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_DIR_NAME);
  return { userData, logs: path.join(userData, 'logs') };
}

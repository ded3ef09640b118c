/**
 * Process entry of the core. Until the desktop shell is wired, it starts the core
 * headless: it reads the configuration, builds the application environment, opens the
 * log and prints what it did.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getUserDirs } from './app/user-dirs.js';
import { AppEnv } from './libs/app-env.js';
import { getEnv, getRPCs } from './libs/config.js';
import { NETWORKS } from './libs/enums.js';
import { appLogger, configureLogFile } from './libs/logger.js';

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function main(): void {
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const dirs = getUserDirs();
  const env = getEnv();
  const appEnv = new AppEnv({
    isPackaged: false,
    appPath,
    userData: dirs.userData,
    version: readVersion(appPath),
  });
  const logFile = configureLogFile(dirs.logs);
  appLogger.info('app:headless-start', { version: appEnv.version, platform: appEnv.getPlatform() });

  const lines = [
    `${env.APP_TITLE} ${appEnv.version} (core, headless)`,
    `configuration: ${process.env.CVN_CONFIG ?? 'bundled default'}`,
    `platform: ${appEnv.getPlatform() ?? 'unsupported'} / ${appEnv.getArch() ?? 'unsupported'}`,
    `store: ${appEnv.getMainDBPath()}`,
    `binaries: ${appEnv.getBinariesPath()}`,
    `manifest: ${appEnv.getManagedBinaryManifestUrl()}`,
    `log: ${logFile}`,
    ...NETWORKS.map((network) => `rpc ${network}: ${getRPCs(network).length} endpoint(s)`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

main();

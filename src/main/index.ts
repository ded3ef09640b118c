/**
 * Process entry of the core. Until the desktop shell is wired, it runs the core headless:
 * it reads the configuration, opens the store and the log, starts the services and the
 * monitor threads, prints what it set up and runs until interrupted (`--once` stops
 * again at once).
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHeadlessCore } from './app/headless-core.js';
import { getUserDirs } from './app/user-dirs.js';
import { AppEnv } from './libs/app-env.js';
import { getEnv, getRPCs } from './libs/config.js';
import { NETWORKS } from './libs/enums.js';
import { getErrorMessage } from './libs/errors.js';
import { appLogger, configureLogFile } from './libs/logger.js';
import type { NodeRecord } from './models/node-model.js';

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function main(): Promise<void> {
  const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const dirs = getUserDirs();
  const env = getEnv();
  const appEnv = new AppEnv(
    { isPackaged: false, appPath, userData: dirs.userData, version: readVersion(appPath) },
    undefined,
    env,
  );
  const logFile = configureLogFile(dirs.logs);
  process.on('uncaughtException', (error) =>
    appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`),
  );

  print(`${env.APP_TITLE} ${appEnv.version} (core, headless)`);
  print(`configuration: ${process.env.CVN_CONFIG ?? 'bundled default'}`);
  print(`platform: ${appEnv.getPlatform() ?? 'unsupported'} / ${appEnv.getArch() ?? 'unsupported'}`);
  print(`store: ${appEnv.getMainDBPath()}`);
  print(`binaries: ${appEnv.getBinariesPath()} (manifest ${appEnv.getManagedBinaryManifestUrl()})`);
  print(`log: ${logFile}`);
  for (const network of NETWORKS) print(`rpc ${network}: ${getRPCs(network, env).length} endpoint(s)`);

  const core = await startHeadlessCore({
    appEnv,
    logDir: dirs.logs,
    onProgress: (text) => print(`  ${text}`),
  });
  print(`requests: ${core.registry.channels().length} registered`);
  const nodes = (await core.registry.invoke<NodeRecord[]>('node:getAll')) ?? [];
  for (const node of nodes) {
    print(
      `node ${node.id} ${node.name} (${node.type}, ${node.network}): ${node.coordinatorStatus}/${node.validatorStatus}`,
    );
  }

  let stopping = false;
  const quit = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    print('stopping…');
    await core.stop();
    process.exit(0);
  };
  if (process.argv.includes('--once')) return quit();
  print('running; press Ctrl-C to stop');
  process.on('SIGINT', () => void quit());
  process.on('SIGTERM', () => void quit());
}

main().catch((error: unknown) => {
  process.stderr.write(`${getErrorMessage(error)}\n`);
  process.exit(1);
});

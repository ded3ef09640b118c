/**
 * Running the app from a command line: the desktop app (startup window, main window,
 * tray), or the headless core with `--headless`, and also when no browser, no display or
 * no built pages are found (the reason is printed in one line). `--once` stops the
 * headless core again at once. Nodes keep running until the app quits; Ctrl-C quits in order.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loginCommand } from '../../launcher/login-command.js';
import { NETWORKS } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger, configureLogFile } from '../libs/base/logger.js';
import { AppEnv } from '../libs/env/app-env.js';
import { getEnv, getRPCs, getUpdateFeedUrl } from '../libs/env/config.js';
import type { NodeRecord } from '../models/node-model.js';
import { systemFacilities } from '../platform/index.js';
import { displayProblem, findBrowser } from '../windows/browser.js';
import type { HeadlessCore } from './core/headless-core.js';
import { DesktopApp } from './desktop/desktop-app.js';
import { getUserDirs } from './user-dirs.js';

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

export function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Two error entries for an exception nothing caught: its message, then its stack. */
export function logUncaughtException(error: unknown): void {
  appLogger.error(`Uncaught Exception: ${getErrorMessage(error)}`);
  appLogger.error(error instanceof Error && error.stack ? error.stack : String(error));
}

/** Uncaught exceptions and rejections are logged; the process goes on. */
export function installUncaughtExceptionHandler(): void {
  process.on('uncaughtException', logUncaughtException);
  process.on('unhandledRejection', logUncaughtException);
}

export interface RunAppOptions {
  /** The app's folder (its `package.json`, `dist`, `resources`). */
  appPath: string;
  argv: string[];
}

interface Launch {
  appEnv: AppEnv;
  logDir: string;
  logFile: string;
}

function prepare(options: RunAppOptions): Launch {
  const dirs = getUserDirs();
  const env = getEnv();
  const appEnv = new AppEnv(
    {
      isPackaged: false,
      appPath: options.appPath,
      userData: dirs.userData,
      version: readVersion(options.appPath),
    },
    undefined,
    env,
  );
  const logFile = configureLogFile(dirs.logs);
  installUncaughtExceptionHandler();
  return { appEnv, logDir: dirs.logs, logFile };
}

/** Why the desktop shell cannot run here, or the browser it runs on. */
function desktopProblem(pagesDir: string): { reason: string } | { browserPath: string } {
  const display = displayProblem();
  if (display) return { reason: display };
  const browser = findBrowser();
  if (!browser.found) return { reason: browser.reason };
  if (!existsSync(path.join(pagesDir, 'startup.html'))) {
    return { reason: `The app's pages are not built in ${pagesDir} (run npm run build)` };
  }
  return { browserPath: browser.path };
}

export async function runApp(options: RunAppOptions): Promise<void> {
  const launch = prepare(options);
  const pagesDir = path.join(options.appPath, 'dist', 'renderer');
  if (options.argv.includes('--headless')) return runHeadless(launch, options.argv);
  const check = desktopProblem(pagesDir);
  if ('reason' in check) {
    print(`${check.reason}; running without windows (headless).`);
    return runHeadless(launch, options.argv);
  }
  return runDesktop(launch, options, check.browserPath, pagesDir);
}

async function runDesktop(launch: Launch, options: RunAppOptions, browserPath: string, pagesDir: string) {
  const { appEnv } = launch;
  const resources = path.join(options.appPath, 'resources');
  // Taken before the launch, which already starts the startup window's browser and the
  // monitor threads: a signal meanwhile quits in order once the app exists.
  let launched: DesktopApp | undefined;
  let quitAsked = false;
  const quit = () => {
    if (launched) void launched.quit();
    else quitAsked = true;
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  const app = await DesktopApp.launch({
    appEnv,
    logDir: launch.logDir,
    facilities: systemFacilities({
      userData: appEnv.userData,
      // Opened at login, the app starts as `npm start` starts it, through the launcher.
      launchCommand: loginCommand({
        appPath: options.appPath,
        userData: appEnv.userData,
        env: process.env,
        cwd: process.cwd(),
        execPath: process.execPath,
      }),
      icon: path.join(resources, 'app', 'iconTemplate.png'),
    }),
    browserPath,
    pagesDir,
    trayIcon: path.join(resources, 'tray', 'iconTemplate.png'),
    updateFeedUrl: getUpdateFeedUrl(),
    argv: options.argv,
  });
  if (!app) {
    print('Corvane is already running: its window was brought to the front.');
    process.exit(0);
  }
  print(`${getEnv().APP_TITLE} ${appEnv.version}: log in ${launch.logFile}`);
  launched = app;
  void app.ended.then(() => process.exit(0));
  if (quitAsked) void app.quit();
  const started = await app.ready();
  if (!started && !app.isQuitting) print('Start-up failed: see the startup window and the log.');
}

async function runHeadless(launch: Launch, argv: string[]): Promise<void> {
  // Ctrl-C is taken before the first step: during the start-up no further step starts.
  const interrupted = new AbortController();
  let quit: (() => Promise<void>) | undefined;
  const onSignal = () => {
    if (quit) void quit();
    else interrupted.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const { appEnv, logFile } = launch;
  print(`${getEnv().APP_TITLE} ${appEnv.version} (core, headless)`);
  print(`configuration: ${process.env.CVN_CONFIG ?? 'bundled default'}`);
  print(`platform: ${appEnv.getPlatform() ?? 'unsupported'} / ${appEnv.getArch() ?? 'unsupported'}`);
  print(`store: ${appEnv.getMainDBPath()}`);
  print(`binaries: ${appEnv.getBinariesPath()} (manifest ${appEnv.getManagedBinaryManifestUrl()})`);
  print(`log: ${logFile}`);
  for (const network of NETWORKS) print(`rpc ${network}: ${getRPCs(network, getEnv()).length} endpoint(s)`);

  let core: HeadlessCore;
  try {
    const { startHeadlessCore } = await import('./core/headless-core.js');
    core = await startHeadlessCore({
      appEnv,
      logDir: launch.logDir,
      onProgress: (text) => print(`  ${text}`),
      signal: interrupted.signal,
    });
  } catch (error) {
    if (!interrupted.signal.aborted) throw error;
    print('stopped during the start-up');
    process.exit(0);
  }
  print(`requests: ${core.registry.channels().length} registered`);
  const nodes = (await core.registry.invoke<NodeRecord[]>('node:getAll')) ?? [];
  for (const node of nodes) {
    print(
      `node ${node.id} ${node.name} (${node.type}, ${node.network}): ${node.coordinatorStatus}/${node.validatorStatus}`,
    );
  }

  let stopping = false;
  quit = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    print('stopping…');
    await core.stop();
    process.exit(0);
  };
  if (interrupted.signal.aborted || argv.includes('--once')) return quit();
  print('running; press Ctrl-C to stop');
}

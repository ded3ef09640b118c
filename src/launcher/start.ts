/**
 * `npm start`: runs the app (`dist/main/index.js`) in a process of its own. Without
 * CVN_CONFIG it first brings up the simulated Corvane network on loopback (or finds it
 * running) and gives the app, and only the app's process, the network's configuration,
 * certificate authority and control address; a network it started is stopped after the
 * app has quit. Ctrl-C at any moment quits in order: before the app runs it abandons the
 * start-up, afterwards it reaches the app, whose quit comes first.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configProblem } from './config-check.js';
import type { DevnetEnvironment } from './devnet-identity.js';
import { HELP, parseLauncherArgs } from './options.js';
import { findOrStartNetwork, networkPlace, type UsedNetwork } from './simulated-network.js';

/** The repository: two folders above this module, built or not. */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appEntry = path.join(root, 'dist', 'main', 'index.js');

const print = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const printError = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

class Launcher {
  private app: ChildProcess | undefined;
  private readonly interrupted = new AbortController();

  /** Signals are taken before the first step, so none ends the launcher half-way. */
  listen(): void {
    const onSignal = (signal: NodeJS.Signals) => {
      if (this.app) {
        if (this.app.exitCode === null && this.app.signalCode === null) this.app.kill(signal);
      } else {
        this.interrupted.abort();
      }
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  get signal(): AbortSignal {
    return this.interrupted.signal;
  }

  /** Runs the app to its end; answers its exit code. */
  runApp(argv: readonly string[], network: DevnetEnvironment | undefined): Promise<number> {
    const app = spawn(process.execPath, [appEntry, ...argv], {
      cwd: root,
      stdio: 'inherit',
      env: network ? { ...process.env, ...network } : process.env,
    });
    this.app = app;
    return new Promise((resolve) => {
      app.once('error', (error) => {
        printError(`The app did not start: ${error.message}`);
        resolve(1);
      });
      app.once('exit', (code, signal) => {
        resolve(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
      });
    });
  }
}

async function main(argv: readonly string[]): Promise<number> {
  const launcher = new Launcher();
  launcher.listen();

  const command = parseLauncherArgs(argv);
  if (command.kind === 'help') {
    process.stdout.write(HELP);
    return 0;
  }
  if (command.kind === 'refused') {
    process.stderr.write(`${command.message}\n\n${HELP}`);
    return 2;
  }
  const problem = configProblem();
  if (problem) {
    printError(problem);
    return 1;
  }
  if (!existsSync(appEntry)) {
    printError(
      `The app is not built (${appEntry} is missing): run npm run build, or npm start, which builds first`,
    );
    return 1;
  }

  let network: UsedNetwork | undefined;
  if (!process.env.CVN_CONFIG) {
    print('no network configured: using the simulated Corvane network on 127.0.0.1');
    try {
      network = await findOrStartNetwork(networkPlace(root), root, launcher.signal);
    } catch (error) {
      if (launcher.signal.aborted) return 0;
      printError(error instanceof Error ? error.message : String(error));
      return 1;
    }
    if (launcher.signal.aborted) {
      await network.started?.stop();
      return 0;
    }
    if (!network.started) print('it was already running: the app uses it and leaves it running');
  }

  const started = network?.started;
  let stopping = false;
  void started?.ended.then(() => {
    if (!stopping) printError(`The simulated network ended unexpectedly (${started.exitDescription})`);
  });
  const code = await launcher.runApp(argv, network?.environment);
  stopping = true;
  await started?.stop();
  return code;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    printError(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);

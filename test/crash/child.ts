/**
 * One process of the crash test: an operation the test kills ("migrate", "create",
 * "install", "core", "import", "reset"), or the start after a kill with its checks
 * ("*-check"). Usage:
 *
 *   node <bundle of this file> <role> <run as JSON>
 *
 * An operation prints "ready" just before its writes begin (the test times its kill from
 * that line) and "done" when they are over (an import or a reset prints "refused" too,
 * once its request with the node running was refused). A check prints one JSON line, the problems it
 * found, and exits 0 only when there are none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHeadlessCore } from '../../src/main/app/core/headless-core.js';
import type { ConfigImportResult } from '../../src/main/contract/settings.js';
import { getErrorMessage } from '../../src/main/libs/base/errors.js';
import { configureLogFile } from '../../src/main/libs/base/logger.js';
import { RequestRegistry } from '../../src/main/libs/base/request-registry.js';
import { AppEnv } from '../../src/main/libs/env/app-env.js';
import { getMain } from '../../src/main/libs/files/store.js';
import { runMigrations } from '../../src/main/migrations/runner.js';
import { NodeModel, type NodeRecord } from '../../src/main/models/node-model.js';
import { SettingsModel } from '../../src/main/models/settings-model.js';
import { BinUpdater } from '../../src/main/node/bin-updater.js';
import { Worker } from '../../src/main/worker/worker-service.js';
import {
  checkBinaries,
  checkCreation,
  checkMigrated,
  checkNodeProcesses,
  checkReplacementProcesses,
  storeState,
  untilNoProblems,
  whichState,
} from './checks.js';
import type { CrashRun, Replacement } from './run-types.js';

/** Run from its bundle in node_modules/.cache/cvn-crash: the project is three folders up. */
const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * The test looks for "ready" and "done" as whole lines and parses the last line of a check as
 * JSON, so nothing may be printed after the report.
 */
const say = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

function appEnvOf(run: CrashRun): AppEnv {
  return new AppEnv({
    isPackaged: false,
    appPath: PROJECT_ROOT,
    userData: run.userData,
    version: '0.0.0-crash',
  });
}

/**
 * Ends the process at once, so a role must stop whatever it started, such as the core, before
 * calling this.
 */
function report(problems: string[]): never {
  say(JSON.stringify({ problems }));
  process.exit(problems.length === 0 ? 0 : 1);
}

/**
 * Shared by the killed operation and by the retry in its check, so both send the very same
 * request.
 */
async function createRequest(registry: RequestRegistry, run: CrashRun): Promise<unknown> {
  return registry.invoke('worker:add', {
    nodeId: run.nodeId,
    mnemonic: run.phrase,
    amount: run.amount,
    withdrawalAddress: run.withdrawalAddress,
  });
}

/**
 * An import or a reset while the node runs, then (refused) the node stopped and the request
 * sent again, as the settings screen does it.
 */
async function replaceWithRunningNode(run: CrashRun): Promise<void> {
  const { request, backupFile } = run.replacement as Replacement;
  const core = await startHeadlessCore({ appEnv: appEnvOf(run), logDir: path.join(run.userData, 'logs') });
  const send = () =>
    request === 'settings:importConfigFile'
      ? core.registry.invoke<ConfigImportResult>(request, backupFile)
      : core.registry.invoke<unknown>(request);
  say('ready');
  const refused = await send();
  const reason = typeof refused === 'string' ? refused : (refused as ConfigImportResult).reason;
  if (reason !== 'Stop all nodes first.')
    throw new Error(`with the node running, ${request} answered ${JSON.stringify(refused)}`);
  say('refused');
  await core.registry.invoke('node:stop', run.nodeId);
  const answer = await send();
  if (answer === null || typeof answer === 'string' || (answer as ConfigImportResult).imported === false) {
    throw new Error(`with the node stopped, ${request} answered ${JSON.stringify(answer)}`);
  }
  say('done');
  await core.stop();
}

/** The start after a kill of an import or a reset: the whole old state or the whole new one, and its processes. */
async function checkReplacement(run: CrashRun): Promise<void> {
  const appEnv = appEnvOf(run);
  const problems: string[] = [];
  // The store as the kill left it, before the start changes any status.
  const found = storeState(appEnv.mainDB);
  const state = whichState(run, found);
  if (!state) problems.push(`done by half: the store holds ${JSON.stringify(found)}`);
  const core = await startHeadlessCore({ appEnv, logDir: path.join(run.userData, 'logs') });
  if (state) {
    // A process's id reaches the row a moment after its start: the rows are read until they
    // show what the state asks for (or the wait is over).
    const found = await untilNoProblems(async () => {
      const rows = (await core.registry.invoke('node:getAll')) as NodeRecord[];
      return checkReplacementProcesses(run, appEnv, state, rows);
    });
    problems.push(...found);
  }
  await core.stop();
  report(problems);
}

const ROLES: Record<string, (run: CrashRun) => Promise<void>> = {
  async migrate(run) {
    say('ready');
    await runMigrations(path.join(run.userData, 'cvn.db'));
    say('done');
  },

  async 'migrate-check'(run) {
    const problems: string[] = [];
    try {
      await runMigrations(path.join(run.userData, 'cvn.db'));
    } catch (error) {
      problems.push(`the store does not migrate: ${getErrorMessage(error)}`);
    }
    if (problems.length === 0) problems.push(...checkMigrated(path.join(run.userData, 'cvn.db')));
    report(problems);
  },

  async create(run) {
    const registry = new RequestRegistry();
    const worker = new Worker(registry, appEnvOf(run), { getNodeInstance: () => undefined });
    worker.initialize();
    say('ready');
    const answer = (await createRequest(registry, run)) as { status?: string };
    if (answer?.status !== 'success') throw new Error(`the addition answered ${JSON.stringify(answer)}`);
    say('done');
  },

  async 'create-check'(run) {
    const core = await startHeadlessCore({ appEnv: appEnvOf(run), logDir: path.join(run.userData, 'logs') });
    const problems: string[] = [];
    const first = await checkCreation(run);
    problems.push(...first.problems.map((problem) => `after the start: ${problem}`));
    const answer = (await createRequest(core.registry, run)) as { status?: string };
    if (answer?.status !== 'success') problems.push(`the retry answered ${JSON.stringify(answer)}`);
    const second = await checkCreation(run);
    problems.push(...second.problems.map((problem) => `after the retry: ${problem}`));
    if (second.count !== first.count + run.amount) {
      problems.push(`the retry left ${second.count} validators, expected ${first.count + run.amount}`);
    }
    await core.stop();
    report(problems);
  },

  async install(run) {
    const appEnv = appEnvOf(run);
    const db = getMain(appEnv.mainDB);
    const updater = new BinUpdater(appEnv, new SettingsModel(db), new NodeModel(db));
    say('ready');
    await updater.downloadBinaries();
    say('done');
  },

  async 'install-check'(run) {
    const appEnv = appEnvOf(run);
    const db = getMain(appEnv.mainDB);
    const settings = new SettingsModel(db);
    const updater = new BinUpdater(appEnv, settings, new NodeModel(db));
    const problems: string[] = [];
    // What a run does first at the next start: finish or clear what the killed one left.
    await updater.recoverInterruptedRun();
    problems.push(...(await checkBinaries(run, settings, 'either')).map((p) => `after the start: ${p}`));
    try {
      await updater.downloadBinaries();
    } catch (error) {
      problems.push(`the retry failed: ${getErrorMessage(error)}`);
    }
    problems.push(...(await checkBinaries(run, settings, 'new')).map((p) => `after the retry: ${p}`));
    report(problems);
  },

  async core(run) {
    say('ready');
    await startHeadlessCore({ appEnv: appEnvOf(run), logDir: path.join(run.userData, 'logs') });
    say('done');
    // Runs until the test kills it.
    setInterval(() => {}, 60_000);
  },

  import: replaceWithRunningNode,
  'import-check': checkReplacement,
  reset: replaceWithRunningNode,
  'reset-check': checkReplacement,

  async 'core-check'(run) {
    const appEnv = appEnvOf(run);
    const core = await startHeadlessCore({ appEnv, logDir: path.join(run.userData, 'logs') });
    // Each process's id reaches the row once the platform reports its spawn, a moment after
    // the start: the row is read until it shows all three (or the wait is over).
    const problems = await untilNoProblems(async () => {
      const row = (await core.registry.invoke('node:getById', run.nodeId)) as NodeRecord | undefined;
      return checkNodeProcesses(run, appEnv, row);
    });
    await core.stop();
    report(problems);
  },
};

async function main(): Promise<void> {
  const [role, json] = process.argv.slice(2);
  const act = role ? ROLES[role] : undefined;
  if (!act || !json) throw new Error(`usage: child.ts <${Object.keys(ROLES).join('|')}> <run JSON>`);
  const run = JSON.parse(json) as CrashRun;
  // Set before the role runs, so that its log lines go to the run's own folder.
  configureLogFile(path.join(run.userData, 'logs'));
  await act(run);
  // Open handles could otherwise keep a finished operation alive until the test's time limit. The
  // core has to run on until it is killed, and checks have already exited in report.
  if (role !== 'core') process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  // Distinct from 1, which means a check found problems. With no JSON line to parse, the test
  // reports the exit code and the end of this error output.
  process.exit(2);
});

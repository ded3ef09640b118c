/*
 * Checks what happens to a local node when the core that ran it died: leftover processes are
 * ended, stale statuses and pids are cleared, and a half-finished addition of validators is rolled
 * back or kept. The first suite starts real orphan processes and calls `recoverLocalNodes`
 * directly; the others go through the service's `initialize`, with fake node instances, then
 * `destroy`, and read the outcome from the database and the disk. One migrated store serves the
 * whole run and its rows are not removed between tests, so `localRow` gives each node its own name
 * and folder and the checks select by row id.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeNode } from '../../../test/support/fake-node.js';
import { appEnvForStore, migratedStore, type TempStore } from '../../../test/support/temp-store.js';
import { createValidatorBundles, generateMnemonic, keccak256Text } from '../../crv/index.js';
import { StatusResult } from '../../shared/enums.js';
import { EventBus } from '../libs/base/event-bus.js';
import { RequestRegistry } from '../libs/base/request-registry.js';
import { delay } from '../libs/base/time.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { getWorkersJournalPath } from '../libs/env/node-paths.js';
import { describeProcess } from '../libs/processes/own-processes.js';
import { NodeModel, type NodeRecord } from '../models/node-model.js';
import { WorkerModel } from '../models/worker-model.js';
import { LocalNode, type WorkerKeyBundle } from './local-node.js';
import { prepareDataLayout } from './local-node-layout.js';
import { allResults } from './node-instance.js';
import { Node } from './node-service.js';
import { recoverLocalNodes } from './start-up-recovery.js';
import { type WorkersJournal, writeJournal } from './worker-keys-journal.js';

let store: TempStore;
let appEnv: AppEnv;
let nodes: NodeModel;
let workers: WorkerModel;
let counter = 0;
/**
 * Pids `orphan` has started in the current test. The hook after each test empties the list as it
 * kills, so a pid is signalled once and not again later, when the system may have given it to
 * another process.
 */
const started: number[] = [];

beforeAll(async () => {
  store = await migratedStore();
  appEnv = appEnvForStore(store.dbPath);
  nodes = new NodeModel(store.db);
  workers = new WorkerModel(store.db);
});
afterEach(() => {
  // Processes this file started (orphaned on purpose), ended by their pid.
  for (const pid of started.splice(0)) {
    // Throws when the process has already ended, which is the expected outcome for those the
    // recovery stopped; one such pid must not keep the rest from being killed.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});
afterAll(() => {
  // The store is still undefined if its creation failed in `beforeAll`; the guards keep that first
  // error from being followed by a second one here.
  store?.db.close();
  if (store) rmSync(store.dir, { recursive: true, force: true });
});

function localRow(changes: Partial<NodeRecord> = {}): NodeRecord {
  counter += 1;
  const row = nodes.insert({
    name: `recovery-${counter}`,
    network: 'mainnet',
    type: 'local',
    locationDir: path.join(store.dir, `node-${counter}`),
    coordinatorHttpApiPort: 1,
    coordinatorHttpValidatorApiPort: 2,
    coordinatorP2PTcpPort: 3,
    coordinatorP2PUdpPort: 4,
    validatorP2PPort: 5,
    validatorHttpApiPort: 6,
    validatorWsApiPort: 7,
  });
  if (!row) throw new Error('insert refused');
  // The changes go in as an update after the insert, and the row is read again, so the caller gets
  // the stored values rather than the insert's result.
  nodes.update(row.id, changes);
  return nodes.getById(row.id) as NodeRecord;
}

/** A Node service whose registered instances are fakes (answering `initialize` with `result`). */
function nodeService(result = allResults(StatusResult.success)): Node {
  return new Node(
    new RequestRegistry(),
    appEnv,
    new EventBus(),
    { downloadBinaries: async () => ({ dir: '', version: '', updated: false }) },
    {
      createInstance: (row) => {
        const fake = new FakeNode(row);
        fake.initializeResult = result;
        return fake;
      },
    },
  );
}

describe.runIf(process.platform === 'linux')('leftover processes of a local node', () => {
  /** Stand-ins for the node binaries: they run until stopped; with --ignore-term they ignore SIGTERM. */
  beforeAll(() => {
    const bin = appEnv.getBinariesPath();
    mkdirSync(bin, { recursive: true });
    for (const file of [
      appEnv.getValidatorBinPath('mainnet'),
      appEnv.getCoordinatorBeaconBinPath('mainnet'),
      appEnv.getCoordinatorValidatorBinPath('mainnet'),
    ]) {
      // The interval keeps the script's event loop busy, so it runs until a signal ends it. Called
      // with `accounts` as its first argument it prints one line and exits with 0 instead.
      writeFileSync(
        file,
        [
          '#!/usr/bin/env node',
          "if (process.argv[2] === 'accounts') { console.log('Successfully imported 0 accounts'); process.exit(0); }",
          "if (process.argv.includes('--ignore-term')) process.on('SIGTERM', () => {});",
          'setInterval(() => {}, 1000);',
        ].join('\n'),
      );
      // A newly written file has no execute bit, and the shell could not start it by its path.
      chmodSync(file, 0o755);
    }
  });

  /** Starts a process that is nobody's child here (as a dead core leaves it) and answers its pid. */
  async function orphan(command: string, args: string[]): Promise<number> {
    // Each part is wrapped in single quotes so that the shell takes it literally; a part that
    // itself holds a single quote would break the line.
    const line = [command, ...args].map((part) => `'${part}'`).join(' ');
    // `&` lets the shell exit at once and leave the program without its parent, and `$!` is that
    // program's pid. The program's output must go to /dev/null: if it inherited the pipe, the pipe
    // would stay open and the `close` event awaited below would not come while the program runs.
    const shell = spawn('sh', ['-c', `${line} >/dev/null 2>&1 & echo $!`], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const pid = await new Promise<number>((resolve) => {
      let out = '';
      shell.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      shell.on('close', () => resolve(Number(out.trim())));
    });
    // Recorded before the wait below, so a process that never gets ready is still killed after the
    // test.
    started.push(pid);
    // Until the program is what the process runs (an interpreter reads its script first).
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; await delay(20)) {
      const info = await describeProcess(pid);
      // Compares whole arguments: before the shell's child has become the program, its command
      // line holds the full shell line as one argument, which does not equal `command`.
      if (info?.argv.some((arg) => arg === command || arg.endsWith('sleep'))) return pid;
    }
    throw new Error(`process ${pid} did not start`);
  }

  // A killed process whose parent has not collected it yet still has an entry in the process
  // table, so a zombie counts as ended.
  const alive = async (pid: number) => {
    const info = await describeProcess(pid);
    return info !== undefined && !info.zombie;
  };

  it("stops the node's own processes (killing one that ignores the signal) and never a stranger's", async () => {
    const row = localRow();
    const other = localRow();
    const loc = row.locationDir;
    const validator = await orphan(appEnv.getValidatorBinPath('mainnet'), [
      '--mainnet',
      `--datadir=${path.join(loc, 'crvd')}`,
    ]);
    const stubborn = await orphan(appEnv.getCoordinatorValidatorBinPath('mainnet'), [
      '--ignore-term',
      `--wallet-dir=${path.join(loc, 'coordinator', 'wallet')}`,
    ]);
    // Runs the same binary as `validator` but on the other node's data folder, so the binary's
    // path alone must not be enough to have a process stopped.
    const otherNode = await orphan(appEnv.getValidatorBinPath('mainnet'), [
      `--datadir=${path.join(other.locationDir, 'crvd')}`,
    ]);
    const stranger = await orphan('sleep', ['60']);
    // The row holds the stranger's pid (a pid the system gave out again) and not the validator's.
    nodes.update(row.id, {
      validatorPid: stranger,
      coordinatorValidatorPid: stubborn,
      validatorStatus: 'running',
    });

    const startedAt = Date.now();
    // The row is read again because `row` was taken before the pids were written. The validator's
    // pid is not in it, so that process has to be found by something other than the stored pids.
    await recoverLocalNodes([nodes.getById(row.id) as NodeRecord], {
      appEnv,
      nodeModel: nodes,
      rows: workers,
      stopGraceMs: 300,
    });
    expect(await alive(validator)).toBe(false);
    expect(await alive(stubborn)).toBe(false);
    // The stubborn process ignores SIGTERM, so the recovery has to wait out the full 300 ms grace
    // before killing it; a shorter run would mean it was killed without one.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(300);
    expect(await alive(stranger)).toBe(true);
    expect(await alive(otherNode)).toBe(true);
    expect(nodes.getById(row.id)).toMatchObject({
      validatorPid: null,
      coordinatorValidatorPid: null,
      validatorStatus: 'stopped',
    });
  });
});

describe('the Node service at start-up', () => {
  it('writes "stopped" and no pids into a row left by a dead core, even when the set-up fails', async () => {
    // The pids lie far above the largest one Linux hands out (4,194,304), so they cannot belong to
    // a running process there.
    const row = localRow({
      coordinatorStatus: 'starting',
      validatorStatus: 'running',
      coordinatorValidatorStatus: 'running',
      coordinatorPid: 999_999_991,
      validatorPid: 999_999_992,
      coordinatorValidatorPid: 999_999_993,
    });
    const service = nodeService(allResults(StatusResult.fail));
    await service.initialize();
    await service.destroy();
    expect(nodes.getById(row.id)).toMatchObject({
      coordinatorStatus: 'stopped',
      validatorStatus: 'stopped',
      coordinatorValidatorStatus: 'stopped',
      coordinatorPid: null,
      validatorPid: null,
      coordinatorValidatorPid: null,
    });
  });

  describe('with an addition of validators a crash interrupted', () => {
    const phrase = generateMnemonic();
    const keysDir = (row: NodeRecord) => path.join(row.locationDir, 'coordinator', 'wallet', 'keys');
    const keystoreDir = (row: NodeRecord) => path.join(row.locationDir, 'crvd', 'keystore');
    const passwordFile = (row: NodeRecord) => path.join(row.locationDir, 'crvd', 'password.txt');

    /** A node with one validator added before, then two more written whole but with the journal still there. */
    async function interrupted(phase: WorkersJournal['phase']) {
      // This copy of the row is from before either addition; tests read the node again by its id
      // to see later values such as `workersCount`.
      const row = localRow();
      await prepareDataLayout(row.locationDir);
      const node = new LocalNode(row, appEnv);
      const walletPassword = (await node.getCoordinatorValidatorPassword()) as string;
      const made = await createValidatorBundles({
        source: phrase,
        firstIndex: 0,
        count: 3,
        withdrawalAddress: `0x${'ef'.repeat(20)}`,
        network: 'mainnet',
        coordinatorPassword: walletPassword,
        validatorPasswords: ['pw-0', 'pw-1', 'pw-2'],
      });
      const bundles: WorkerKeyBundle[] = made.map((bundle, index) => ({
        ...bundle,
        validatorPassword: `pw-${index}`,
        coordinatorPassword: walletPassword,
      }));
      // The second argument is the node's total after the addition: the first call passes 0 + 1 =
      // 1, the second 1 + 2 = 3. Only the call with a null memo, the first, is marked as setting
      // the memo hash.
      const add = (list: WorkerKeyBundle[], firstNumber: number, memo: string | null) =>
        node.addWorkers(list, firstNumber + list.length, {
          nodeId: row.id,
          firstNumber,
          setsMemoHash: memo === null,
          commit: () =>
            workers.insertRows(
              list.map((bundle) => ({
                nodeId: row.id,
                coordinatorPublicKey: bundle.depositData.pubkey,
                validatorAddress: bundle.depositData.creator_address,
                withdrawalAddress: bundle.depositData.withdrawal_address,
                signature: bundle.depositData.signature,
              })),
              { ...row, memoHash: keccak256Text(phrase) ?? null },
            ),
          removeAddition: (rows, keys) => workers.removeAddition(rows, keys),
        });
      await add(bundles.slice(0, 1), 0, null);
      // Taken between the two additions, this is the state a rollback has to restore.
      const before = {
        keys: readdirSync(keysDir(row)),
        keystore: readdirSync(keystoreDir(row)),
        passwords: readFileSync(passwordFile(row), 'utf8'),
      };
      await add(bundles.slice(1), 1, keccak256Text(phrase) ?? null);
      // The second addition's files are told apart by what was not there before, which gives two
      // names in each folder.
      const newKeys = readdirSync(keysDir(row)).filter((name) => !before.keys.includes(name));
      const newKeystore = readdirSync(keystoreDir(row)).filter((name) => !before.keystore.includes(name));
      // A key file under a journal's name that holds somebody else's key is never removed.
      writeFileSync(
        path.join(keysDir(row), 'keystore-foreign.json'),
        JSON.stringify({ pubkey: 'ab'.repeat(48) }),
      );
      // Written by hand after the second addition completed, so the disk looks as if the core died
      // just before ending it. `passwordFileBytes` is the length before that addition: 5 for
      // `pw-0` and its line break, against 15 now. The last worker is a trap: its coordinator key
      // file holds another public key (`ab…`, not `cd…`), and its validator key file does not
      // exist.
      await writeJournal(row.locationDir, {
        version: 1,
        phase,
        rows: { nodeId: row.id, firstNumber: 1, setsMemoHash: false },
        passwordFileBytes: Buffer.byteLength(before.passwords),
        workers: [
          ...bundles.slice(1).map((bundle, index) => ({
            coordinatorPublicKey: bundle.depositData.pubkey,
            validatorAddress: bundle.validatorKey.address,
            coordinatorKeyFile: newKeys.sort()[index] as string,
            validatorKeyFile: newKeystore.sort()[index] as string,
          })),
          {
            coordinatorPublicKey: 'cd'.repeat(48),
            validatorAddress: 'cd'.repeat(20),
            coordinatorKeyFile: 'keystore-foreign.json',
            validatorKeyFile: 'UTC--missing--cdcd',
          },
        ],
      });
      return { row, before };
    }

    it('rolls the addition back: rows, key files and password lines as before the request', async () => {
      const { row, before } = await interrupted('writing');
      // Confirms that the rows of both additions are there, so the single row found afterwards is
      // the rollback's work.
      expect(workers.getCount({ nodeId: row.id })).toBe(3);
      const service = nodeService();
      await service.initialize();
      await service.destroy();
      expect(workers.getByNodeId(row.id).map((worker) => worker.number)).toEqual([0]);
      // The memo hash stays because the first addition set it, and the journal says the
      // interrupted one did not.
      expect(nodes.getById(row.id)).toMatchObject({ workersCount: 1, memoHash: keccak256Text(phrase) });
      expect(readdirSync(keysDir(row)).sort()).toEqual([...before.keys, 'keystore-foreign.json'].sort());
      expect(readdirSync(keystoreDir(row))).toEqual(before.keystore);
      expect(readFileSync(passwordFile(row), 'utf8')).toBe('pw-0\n');
      expect(existsSync(getWorkersJournalPath(row.locationDir))).toBe(false);
      expect(existsSync(path.join(row.locationDir, '.workers-staging'))).toBe(false);
    });

    it('keeps an addition whose files were all written, and ends its journal', async () => {
      // The disk and the rows are the same as in the rollback test; only the journal's phase
      // differs, so it alone decides between undoing and keeping.
      const { row } = await interrupted('importing');
      const service = nodeService();
      await service.initialize();
      await service.destroy();
      expect(workers.getCount({ nodeId: row.id })).toBe(3);
      expect(readdirSync(keystoreDir(row))).toHaveLength(3);
      // All three lines remain, although the journal still records the shorter length from before
      // the addition.
      expect(readFileSync(passwordFile(row), 'utf8')).toBe('pw-0\npw-1\npw-2\n');
      expect(existsSync(getWorkersJournalPath(row.locationDir))).toBe(false);
    });
  });
});

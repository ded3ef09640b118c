import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { beaconCommandLine, type NetworkName, validatorCommandLine } from '../../../test/support/devnet.js';
import { holdPort, LocalNodeHarness, type TestNode } from '../../../test/support/local-node-harness.js';
import { addLogListener, captureLogs } from '../libs/base/logger.js';
import { MANAGED_BINARY_NAMES } from '../libs/env/app-env.js';
import { prepareEndpointFolder } from '../libs/net/ipc-endpoint.js';
import { checkSocket } from '../libs/net/sockets.js';
import { LocalNode } from './local-node.js';
import type { NodePart } from './node-instance.js';

/**
 * Set in beforeAll, so it is usable only inside hooks and tests. The it.each tables are built
 * earlier, while the tests are being collected, which is why their rows hold functions of a folder
 * and not nodes or paths.
 */
let h: LocalNodeHarness;

beforeAll(async () => {
  h = await LocalNodeHarness.start({ networks: { mainnet: { endpoints: 1 }, testnet8: { endpoints: 1 } } });
});
// If the harness failed to start, h is still undefined here; the optional call keeps that first
// error from being followed by a TypeError.
afterAll(async () => {
  await h?.close();
});

const SUCCESS = { coordinatorBeacon: 'success', validator: 'success', coordinatorValidator: 'success' };
/**
 * The set-up table below passes this very object and its test compares by identity, so a copy with
 * equal values would not be taken for a failure there.
 */
const FAIL = { coordinatorBeacon: 'fail', validator: 'fail', coordinatorValidator: 'fail' };

/** The devnet's record of the stand-in run with this pid (recorded shortly after the spawn). */
function runRecord(pid: number | undefined) {
  // Matches the mode as well as the pid, so a record of another mode is not taken for the run.
  // Gives up after 10 seconds.
  return h.devnet.standins.waitFor((record) => record.pid === pid && record.mode === 'run', 10_000);
}

/**
 * Turns the part-to-name table around, so that the base name of a spawned path leads back to its
 * part. Object.entries widens the keys to string, hence the cast.
 */
const PART_OF_BINARY = new Map<string, NodePart>(
  Object.entries(MANAGED_BINARY_NAMES).map(([part, name]) => [name, part as NodePart]),
);

/**
 * The processes a node spawns, in spawn order, each with whether the validator's endpoint
 * was a live socket at that moment; and the "stop" events, which come in stop order.
 */
function watchProcesses(test: TestNode) {
  // Both arrays are handed out live and go on filling after this function has returned, so a test
  // reads them after the call it watches.
  const spawns: { part: NodePart; endpointReady: boolean }[] = [];
  const stops: NodePart[] = [];
  const stopListening = addLogListener((entry) => {
    if (entry.message !== 'child:start-requested') return;
    const binary = path.basename(String(entry.context?.binPath));
    const part = PART_OF_BINARY.get(binary);
    // Skips programs that are not managed binaries and those outside this test's binaries folder.
    // The folder is all that tells nodes apart here: two nodes sharing one app environment would
    // both be recorded.
    if (!part || !String(entry.context?.binPath).startsWith(test.appEnv.getBinariesPath())) return;
    // Looked up inside the listener, since a later look could find a socket made after the spawn.
    // existsSync goes first because lstatSync throws on a missing path.
    spawns.push({ part, endpointReady: existsSync(test.endpoint) && lstatSync(test.endpoint).isSocket() });
  });
  // This listener stays on the node for good: the returned stop ends only the recording of spawns.
  // Tests rely on that when they call watch.stop() first and still read the stop order of a later
  // node.stop().
  test.node.on('stop', (part) => stops.push(part as NodePart));
  return {
    spawns,
    stops,
    started: () => spawns.map((spawn) => spawn.part),
    stop: stopListening,
  };
}

/** A socket left behind by a process that was killed. */
async function leaveSocketBehind(endpoint: string): Promise<void> {
  // Listening on a path does not create its parent folder, so the folder has to be there before
  // the child runs.
  prepareEndpointFolder(endpoint);
  await new Promise<void>((resolve) => {
    // The child kills itself from its own listen callback. A server that closes normally removes
    // its socket file, while SIGKILL leaves no chance for that, so the file stays with nobody
    // listening.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(endpoint)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    child.once('exit', () => resolve());
  });
  // The child's exit also resolves the wait if it never got to listen; this check makes such a
  // failure show here and not as a puzzling result in the calling test.
  expect(lstatSync(endpoint).isSocket()).toBe(true);
}

/** The command lines the simulated network's own tests hold for a node like this one. */
function expectedCommandLines(test: TestNode) {
  const { record, loc, endpoint } = test;
  const network = record.network as NetworkName;
  // Renames the port fields of the node's row to the keys the command-line builders take. The rpc
  // port is used again below, where the coordinator validator must point at the port its own
  // beacon serves.
  const ports = {
    tcp: record.coordinatorP2PTcpPort,
    udp: record.coordinatorP2PUdpPort,
    gateway: record.coordinatorHttpApiPort,
    rpc: record.coordinatorHttpValidatorApiPort,
  };
  // Two lists come from the simulated network's builders, the third is spelled out here. The order
  // of the arguments counts, because the recorded argv is compared as a whole list.
  return {
    coordinatorBeacon: beaconCommandLine(h.devnet, loc, endpoint, ports, network),
    validator: validatorCommandLine(loc, endpoint, record.validatorP2PPort, network),
    coordinatorValidator: [
      '--accept-terms-of-use',
      '--grpc-max-msg-size=15900000',
      `--beacon-rpc-provider=localhost:${record.coordinatorHttpValidatorApiPort}`,
      `--wallet-dir=${path.join(loc, 'coordinator', 'wallet')}`,
      `--wallet-password-file=${path.join(loc, 'coordinator', 'wallet', 'password.txt')}`,
    ],
  };
}

/**
 * Keeps the permission bits and drops the file type: a regular file with mode 0o100600 gives
 * 0o600, a folder with 0o40700 gives 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('LocalNode processes on the stand-in binaries', () => {
  it.each(['mainnet', 'testnet8'] as const)(
    'prepares a %s node and starts validator, endpoint, beacon, coordinator validator with exact command lines',
    async (network) => {
      const test = await h.makeNode({ network });
      const { node, loc } = test;
      expect(await node.initialize()).toEqual(SUCCESS);

      // The data layout, with owner-only key folders and password files.
      const walletPassword = readFileSync(path.join(loc, 'coordinator', 'wallet', 'password.txt'), 'utf8');
      // 32 lowercase hex characters, the length of 16 bytes written in hex.
      expect(walletPassword).toMatch(/^[0-9a-f]{32}$/);
      expect(readFileSync(path.join(loc, 'crvd', 'password.txt'), 'utf8')).toBe('');
      for (const file of ['coordinator/wallet/password.txt', 'crvd/password.txt']) {
        expect(mode(path.join(loc, file))).toBe(0o600);
      }
      for (const dir of ['coordinator/wallet', 'coordinator/wallet/keys', 'crvd/keystore']) {
        expect(mode(path.join(loc, dir))).toBe(0o700);
      }

      // Begun after initialize and ended right after start, so the list holds exactly what start
      // spawned. Comparing the whole array checks the order and also that there was no fourth
      // spawn.
      const watch = watchProcesses(test);
      expect(await node.start()).toEqual(SUCCESS);
      watch.stop();
      expect(watch.spawns).toEqual([
        { part: 'validator', endpointReady: false },
        // The beacon starts only once the validator's endpoint answers.
        { part: 'coordinatorBeacon', endpointReady: true },
        { part: 'coordinatorValidator', endpointReady: true },
      ]);

      const pids = node.getPids();
      expect(Object.keys(pids).sort()).toEqual(['coordinatorBeacon', 'coordinatorValidator', 'validator']);
      const expected = expectedCommandLines(test);
      for (const part of ['coordinatorBeacon', 'validator', 'coordinatorValidator'] as const) {
        // Looked up by the pid the node reports, which ties each recorded command line to the
        // process the node holds for that part.
        const record = await runRecord(pids[part]);
        expect(record.kind).toBe(part);
        expect(record.argv).toEqual(expected[part]);
      }
      // These look at the expected lists, not at the node. As the recorded argv was just found
      // equal to them, they also pin which option comes last on mainnet.
      if (network === 'mainnet') {
        expect(expected.coordinatorBeacon.at(-1)).toMatch(/^--http-web3provider=/);
        expect(expected.validator.at(-1)).toMatch(/^--password=/);
      }

      expect(await node.stop()).toEqual(SUCCESS);
      // A plain stop ends the beacon first, whereas a restart ends the coordinator validator
      // first, as the next test shows. The validator goes last in both.
      expect(watch.stops).toEqual(['coordinatorBeacon', 'coordinatorValidator', 'validator']);
      expect(node.getPids()).toEqual({});
    },
  );

  it('restarts in the order coordinator validator, beacon, validator and makes a new node key', async () => {
    const test = await h.makeNode();
    const { node, loc } = test;
    await h.startRunning(test);
    const nodeKey = path.join(loc, 'crvd', 'crvd', 'nodekey');
    // Read while the node runs and before the restart, as the value to compare with afterwards.
    const keyBefore = readFileSync(nodeKey, 'utf8');
    const before = node.getPids();

    const watch = watchProcesses(test);
    expect(await node.restart()).toEqual(SUCCESS);
    watch.stop();
    expect(watch.stops).toEqual(['coordinatorValidator', 'coordinatorBeacon', 'validator']);
    // The endpoint is no live socket when the new validator is spawned, so the old one's socket is
    // gone by then and the beacon cannot be started against it.
    expect(watch.spawns).toEqual([
      { part: 'validator', endpointReady: false },
      { part: 'coordinatorBeacon', endpointReady: true },
      { part: 'coordinatorValidator', endpointReady: true },
    ]);
    await h.waitUntilRunning(test);
    const after = node.getPids();
    // Checks that each pid is defined before comparing it: a missing part would otherwise pass as
    // "not the old pid".
    for (const part of ['coordinatorBeacon', 'validator', 'coordinatorValidator'] as const) {
      expect(after[part]).toBeDefined();
      expect(after[part]).not.toBe(before[part]);
    }
    expect(readFileSync(nodeKey, 'utf8')).not.toBe(keyBefore);
    await node.stop();
  });

  it('starts nothing on a running node, and only the beacon when it alone has exited', async () => {
    const test = await h.makeNode();
    const { node } = test;
    await h.startRunning(test);
    const first = node.getPids();
    const watch = watchProcesses(test);

    // A part that already runs counts as a success, so the answer is the same as for a fresh
    // start; only the empty spawn list and the unchanged pids show that nothing happened.
    expect(await node.start()).toEqual(SUCCESS);
    expect(watch.started()).toEqual([]);
    expect(node.getPids()).toEqual(first);

    // Registered before the kill, so the event cannot slip by unheard. The node emits "stop" for a
    // process that dies by itself too, not only for one it was told to end.
    const exited = new Promise((resolve) => node.once('stop', resolve));
    process.kill(first.coordinatorBeacon as number, 'SIGKILL');
    await exited;
    expect(node.getPids().coordinatorBeacon).toBeUndefined();
    expect(await node.start()).toEqual(SUCCESS);
    watch.stop();
    expect(watch.started()).toEqual(['coordinatorBeacon']);
    expect(node.getPids().validator).toBe(first.validator);
    await node.stop();
  });

  it('gives the failing part "fail" for a taken port, names it, and starts once the port is free', async () => {
    const test = await h.makeNode();
    const { node, record } = test;
    // Refers to logs, which is declared below; that works because the function is first called
    // after the declaration has run.
    const setUpFailures = () =>
      logs.entries.filter((entry) => entry.message === 'local:set-up-failed').map((entry) => entry.context);
    const logs = captureLogs();
    const held = await holdPort(record.validatorWsApiPort);
    try {
      // The answer is given per part: only the part whose port is taken says "fail". Even so, none
      // of the three parts is created, as the next checks show.
      expect(await node.initialize()).toEqual({ ...SUCCESS, validator: 'fail' });
      expect(node.coordinatorBeacon).toBeUndefined();
      expect(node.validator).toBeUndefined();
      expect(node.coordinatorValidator).toBeUndefined();
      const watch = watchProcesses(test);
      // Each start and restart sets the node up again; with the port still taken they start nothing.
      expect(await node.start()).toEqual(FAIL);
      // Unlike initialize, start and restart answer "fail" for all three parts, since without a
      // complete set-up none of them can run.
      expect(await node.restart()).toEqual(FAIL);
      watch.stop();
      expect(watch.started()).toEqual([]);
      expect(node.getPids()).toEqual({});
      const taken = {
        nodeId: record.id,
        reason: 'port-in-use',
        ports: [{ field: 'validatorWsApiPort', port: record.validatorWsApiPort }],
      };
      // One entry from each attempt at setting up: initialize, start and restart. The field and
      // port in it tell the user which setting clashes.
      expect(setUpFailures()).toEqual([taken, taken, taken]);
      expect(
        logs.entries
          .filter((entry) => /^local:(start|restart)-failed$/.test(entry.message))
          .map((entry) => [entry.message, entry.context]),
      ).toEqual([
        ['local:start-failed', { nodeId: record.id, reason: 'not-set-up' }],
        ['local:restart-failed', { nodeId: record.id, reason: 'not-set-up' }],
      ]);
    } finally {
      await held.release();
      logs.stop();
    }
    // The port is free again: the next start sets the node up and starts it.
    const watch = watchProcesses(test);
    expect(await node.start()).toEqual(SUCCESS);
    watch.stop();
    expect(watch.started()).toEqual(['validator', 'coordinatorBeacon', 'coordinatorValidator']);
    expect(await node.stop()).toEqual(SUCCESS);

    // Taken only after the node has stopped, as its own beacon would otherwise hold this port. It
    // shows that the failing part follows from the port and is not fixed to the validator.
    const beaconHeld = await holdPort(record.coordinatorP2PTcpPort);
    try {
      expect(await node.initialize()).toEqual({ ...SUCCESS, coordinatorBeacon: 'fail' });
    } finally {
      await beaconHeld.release();
    }
  });

  it('refuses to start without ready binaries: no updater, or the storage down', async () => {
    const logs = captureLogs();
    try {
      const bare = await h.makeNode({ withoutBinUpdater: true });
      await bare.node.initialize();
      // Missing binaries make start reject, whereas a failed set-up makes it resolve with "fail"
      // values; callers have to handle both.
      await expect(bare.node.start()).rejects.toThrow(LocalNode.BINARIES_NOT_READY_ERROR);
      expect(LocalNode.BINARIES_NOT_READY_ERROR).toBe(
        'Node binaries are not ready. Please download them first.',
      );

      const test = await h.makeNode();
      await test.node.initialize();
      // Added after initialize, so that only the binaries check inside start meets the outage.
      const outage = h.devnet.faults.add({
        server: 'storage',
        path: '/bin/latest.json',
        action: { kind: 'status', status: 503 },
      });
      try {
        const watch = watchProcesses(test);
        await expect(test.node.start()).rejects.toThrow(LocalNode.BINARIES_NOT_READY_ERROR);
        watch.stop();
        expect(watch.started()).toEqual([]);
      } finally {
        outage.remove();
      }
      const blocked = logs.entries.filter((entry) => entry.message === 'local-node:start-blocked');
      // The capture spans both nodes, so the order is that of the two starts: first the node
      // without an updater, then the one whose update failed.
      expect(blocked.map((entry) => entry.context?.reason)).toEqual([
        'bin-updater-not-configured',
        'binaries-update-failed',
      ]);
      // The message shown to the user is the same in both cases; the underlying cause is found
      // only in the log context.
      expect(blocked[1]?.context?.error).toContain('HTTP 503');
      expect(blocked.map((entry) => entry.level)).toEqual(['warn', 'warn']);
    } finally {
      logs.stop();
    }
  });

  it('fails at once when the validator cannot open its endpoint, deleting no foreign entry', async () => {
    // 40 attempts at 500 ms make a wait of about 20 seconds. With so long a limit, an answer that
    // came only from waiting it out would be logged as a timeout, which is ruled out below.
    const test = await h.makeNode({ nodeOptions: { socketWaitAttempts: 40, socketWaitIntervalMs: 500 } });
    const { node, endpoint } = test;
    await node.initialize();
    // A folder where the socket belongs: not ours to delete, and the validator cannot open its endpoint.
    mkdirSync(endpoint, { recursive: true, mode: 0o700 });
    const logs = captureLogs();
    try {
      const watch = watchProcesses(test);
      await expect(node.start()).rejects.toThrow(
        /^The validator exited during start \(code 1\): .*is taken by an entry that is no socket/,
      );
      watch.stop();
      // The failed clean-up does not end the start by itself: the validator is still spawned, and
      // its exit is what makes start reject, before the beacon gets its turn.
      expect(watch.started()).toEqual(['validator']);
      const messages = logs.events();
      expect(messages).toContain('local:cleanup-validator-socket failed');
      expect(messages).toContain('local:validator-exited-during-start');
      expect(messages).not.toContain('local:validator-socket-wait-timeout');
      expect(statSync(endpoint).isDirectory()).toBe(true);
    } finally {
      logs.stop();
      await node.stop();
    }
  });

  it("refuses to start against another user's socket at the endpoint, starting nothing", async () => {
    const test = await h.makeNode();
    const { node, endpoint } = test;
    await node.initialize();
    await leaveSocketBehind(endpoint);
    // Giving a file to another user takes root rights on Linux, so this test has to run as root.
    chownSync(endpoint, 4242, 4242);
    const logs = captureLogs();
    const watch = watchProcesses(test);
    try {
      await expect(node.start()).rejects.toThrow(`IPC endpoint ${endpoint} belongs to another user`);
      // The check also stands in the way of a restart, so that path cannot be used to get round
      // the refusal.
      await expect(node.restart()).rejects.toThrow('belongs to another user');
      expect(watch.started()).toEqual([]);
      expect(logs.entries.find((entry) => entry.message === 'local:start-refused')?.context).toEqual({
        nodeId: test.record.id,
        socketPath: endpoint,
        reason: 'endpoint-of-another-user',
      });
      // The owner is unchanged, so the socket was neither deleted nor replaced by one of the
      // node's own.
      expect(lstatSync(endpoint).uid).toBe(4242);
    } finally {
      watch.stop();
      logs.stop();
      await node.stop();
    }
  });

  it('answers the failure at once when the validator dies during start, with its exit and last line', async () => {
    const test = await h.makeNode();
    const { node } = test;
    await node.initialize();
    const logs = captureLogs();
    const watch = watchProcesses(test);
    // A bad environment: the validator refuses to run and exits.
    const controlUrl = process.env.CVN_DEVNET_URL;
    delete process.env.CVN_DEVNET_URL;
    try {
      // The message joins the exit code with the last line the process wrote, so the user sees the
      // cause without opening a log.
      await expect(node.start()).rejects.toThrow(
        /^The validator exited during start \(code 1\): Fatal: CVN_DEVNET_URL is not set/,
      );
      expect(watch.started()).toEqual(['validator']);
      expect(logs.events()).not.toContain('local:validator-socket-wait-timeout');
      const exited = logs.entries.find((entry) => entry.message === 'child:exited');
      expect(exited?.level).toBe('warn');
      expect(exited?.context).toMatchObject({ code: 1, lastLine: expect.stringContaining('CVN_DEVNET_URL') });
      expect(node.getPids()).toEqual({});
    } finally {
      process.env.CVN_DEVNET_URL = controlUrl;
      watch.stop();
      logs.stop();
      await node.stop();
    }
  });

  it('deletes a stale socket of its own before the validator starts', async () => {
    const test = await h.makeNode();
    const { node, endpoint } = test;
    await node.initialize();
    await leaveSocketBehind(endpoint);
    const logs = captureLogs();
    try {
      expect(await node.start()).toEqual(SUCCESS);
      // Matches the path as well as the message, because the deletion of some other file would log
      // the same message.
      const deleted = logs.entries.find(
        (entry) => entry.message === 'fs:delete-file:deleted' && entry.context?.filePath === endpoint,
      );
      expect(deleted).toBeDefined();
      expect(logs.events()).not.toContain('local:cleanup-validator-socket failed');
    } finally {
      logs.stop();
      await node.stop();
    }
  });
});

/** A server of another process at the endpoint, as a validator left running would hold it. */
async function serveAt(endpoint: string): Promise<Server> {
  // The server lives in the test process and hangs up on each caller at once; accepting the
  // connection is enough for it to count as answering. The caller has to close it.
  prepareEndpointFolder(endpoint);
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(endpoint, resolve));
  return server;
}

describe('the validator endpoint of a node', () => {
  it("is apart for two data folders of one user, so neither instance touches the other one's socket", async () => {
    // Two instances of the app (two data folders, one user, one runtime folder), each with a node 1.
    const runtimeDir = h.tempDir('cvn-run-');
    // Both environments share the runtime folder but get a user folder each. The record id is
    // fixed to 1 in both, so the socket file names are bound to clash.
    const instance = () =>
      h.makeNode({ record: { id: 1 }, appEnv: h.makeAppEnv(runtimeDir, h.tempDir('cvn-user-')) });
    const first = await instance();
    const second = await instance();
    expect(path.basename(first.endpoint)).toBe('cvn-1.ipc');
    expect(path.basename(second.endpoint)).toBe('cvn-1.ipc');
    // With equal file names, only the folder between them can keep the sockets apart: each lies at
    // runtime folder, own subfolder, cvn-1.ipc.
    expect(path.dirname(first.endpoint)).not.toBe(path.dirname(second.endpoint));
    for (const { endpoint } of [first, second]) {
      expect(path.dirname(path.dirname(endpoint))).toBe(runtimeDir);
    }

    await h.startRunning(first);
    await h.startRunning(second);
    for (const { endpoint } of [first, second]) {
      expect(mode(path.dirname(endpoint))).toBe(0o700);
      expect(await checkSocket(endpoint)).toBe(true);
    }
    const validatorRun = (test: TestNode) => runRecord(test.node.getPids().validator);
    expect((await validatorRun(first)).argv).toContain(`--ipcpath=${first.endpoint}`);
    expect((await validatorRun(second)).argv).toContain(`--ipcpath=${second.endpoint}`);

    // A stop and a new start of the first node leave the second one's socket answering.
    await first.node.stop();
    // A stop takes the node's own socket file with it, so this start does not depend on the
    // clearing of stale sockets.
    expect(existsSync(first.endpoint)).toBe(false);
    expect(await checkSocket(second.endpoint)).toBe(true);
    expect(await first.node.start()).toEqual(SUCCESS);
    expect(await checkSocket(second.endpoint)).toBe(true);
    await Promise.all([first.node.stop(), second.node.stop()]);
  });

  it('leaves a socket that still answers alone and refuses the start, starting nothing', async () => {
    const test = await h.makeNode();
    const { node, endpoint } = test;
    await node.initialize();
    // The counterpart of the stale socket above: the file looks the same, but here something
    // accepts connections, and that decides between deleting it and refusing to start.
    const other = await serveAt(endpoint);
    const logs = captureLogs();
    const watch = watchProcesses(test);
    try {
      await expect(node.start()).rejects.toThrow(`IPC endpoint ${endpoint} is in use by another process`);
      expect(watch.started()).toEqual([]);
      expect(logs.entries.find((entry) => entry.message === 'local:start-refused')?.context).toEqual({
        nodeId: test.record.id,
        socketPath: endpoint,
        reason: 'endpoint-in-use',
      });
      // Still answering under the same path, so the file was not unlinked from under the other
      // server.
      expect(await checkSocket(endpoint)).toBe(true);
    } finally {
      watch.stop();
      logs.stop();
      await new Promise((resolve) => other.close(resolve));
      await node.stop();
    }
  });

  it("makes its folder owner-only, and refuses another user's folder, leaving it as it is", async () => {
    const open = await h.makeNode();
    mkdirSync(path.dirname(open.endpoint), { recursive: true });
    // A separate chmod is needed because the umask cuts the mode given to mkdir: 0o777 under a
    // umask of 022 would end as 0o755.
    chmodSync(path.dirname(open.endpoint), 0o777);
    await open.node.initialize();
    expect(await open.node.start()).toEqual(SUCCESS);
    // The folder existed already with open rights, so start must have tightened it and not merely
    // created a new one with the right mode.
    expect(mode(path.dirname(open.endpoint))).toBe(0o700);
    await open.node.stop();

    const test = await h.makeNode();
    const { node, endpoint } = test;
    const folder = path.dirname(endpoint);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Only the owner is wrong here, the mode being 0o700 already, so the refusal rests on
    // ownership alone.
    chownSync(folder, 4242, 4242);
    await node.initialize();
    const watch = watchProcesses(test);
    try {
      await expect(node.start()).rejects.toThrow(
        `The folder ${folder} of the validator's IPC endpoint is not a folder of your own`,
      );
      await expect(node.restart()).rejects.toThrow('is not a folder of your own');
      expect(watch.started()).toEqual([]);
      expect(lstatSync(folder).uid).toBe(4242);
    } finally {
      watch.stop();
      await node.stop();
    }
  });
});

describe('LocalNode set-up', () => {
  it.each([
    [
      'an existing empty validator password file passes',
      (loc: string) => writeFile(loc, 'crvd/password.txt', ''),
      SUCCESS,
      undefined,
    ],
    [
      'an existing empty wallet password file fails',
      (loc: string) => writeFile(loc, 'coordinator/wallet/password.txt', ''),
      FAIL,
      { reason: 'wallet-password-empty-or-unreadable', path: 'coordinator/wallet/password.txt' },
    ],
    [
      'a file where the validator folder belongs fails',
      (loc: string) => writeFile(loc, 'crvd', 'not a folder'),
      FAIL,
      { reason: 'folder-unusable', path: 'crvd/keystore' },
    ],
  ])('%s', async (_name, arrange, expected, problem) => {
    // The node folder does not exist yet. The row's function creates it with one prepared entry,
    // before initialize gets to see it.
    const loc = path.join(h.tempDir(), 'node');
    arrange(loc);
    const { node, record } = await h.makeNode({ loc });
    const logs = captureLogs();
    expect(await node.initialize()).toEqual(expected);
    logs.stop();
    // A set-up that fails leaves the node without its parts. For a passing row both sides are
    // false, for a failing row both are true.
    expect(node.validator === undefined).toBe(expected === FAIL);
    // A set-up that fails says why in the log.
    const failures = logs.entries.filter((entry) => entry.message === 'local:set-up-failed');
    // A passing row expects an empty list, so it also proves that nothing was logged as failed. In
    // the last row the reported path is the folder that could not be made, crvd/keystore, not the
    // file in its way.
    expect(failures.map((entry) => entry.context)).toEqual(
      problem ? [{ nodeId: record.id, reason: problem.reason, path: path.join(loc, problem.path) }] : [],
    );
  });

  it('keeps an existing wallet password and fails when the address lookup fails', async () => {
    const loc = path.join(h.tempDir(), 'node');
    // 16 times two characters gives 32, the same form as a generated password, so only the exact
    // value can show that the file was kept.
    writeFile(loc, 'coordinator/wallet/password.txt', 'ab'.repeat(16));
    const { node } = await h.makeNode({ loc });
    expect(await node.initialize()).toEqual(SUCCESS);
    expect(readFileSync(path.join(loc, 'coordinator/wallet/password.txt'), 'utf8')).toBe('ab'.repeat(16));

    const offline = h.devnet.faults.add({
      server: 'storage',
      path: '/ip',
      action: { kind: 'status', status: 502 },
    });
    try {
      const other = await h.makeNode();
      // The pattern is held against the error's message, so the message text itself begins with
      // "Error: ".
      await expect(other.node.initialize()).rejects.toThrow(/^Error: /);
      // The failed lookup comes before anything is written, so no half-made data folder stays
      // behind.
      expect(existsSync(other.loc)).toBe(false);
    } finally {
      offline.remove();
    }
  });

  it('answers "fail" without a node row and removes only its own entries of the data directory', async () => {
    const rowless = new LocalNode(undefined, h.appEnv);
    expect(await rowless.initialize()).toEqual(FAIL);
    // Without a row the answer is false and not an exception, so callers can ask without checking
    // first.
    expect(await rowless.removeData()).toBe(false);
    expect(await rowless.restart()).toEqual(SUCCESS);

    const shared = await h.makeNode();
    await shared.node.initialize();
    // The archive counts as one of the node's own entries and is removed, even when partial; the
    // notes file does not, and it keeps the folder itself in place.
    writeFileSync(path.join(shared.loc, 'snapshot.tar'), 'partial');
    writeFileSync(path.join(shared.loc, 'notes.txt'), 'the user keeps this here');
    expect(await shared.node.removeData()).toBe(true);
    for (const entry of ['coordinator', 'crvd', 'logs', 'snapshot.tar']) {
      expect(existsSync(path.join(shared.loc, entry))).toBe(false);
    }
    expect(readFileSync(path.join(shared.loc, 'notes.txt'), 'utf8')).toBe('the user keeps this here');

    const own = await h.makeNode();
    await own.node.initialize();
    expect(await own.node.removeData()).toBe(true);
    // With nothing foreign inside, the data folder goes as well, not just its entries.
    expect(existsSync(own.loc)).toBe(false);
  });
});

/**
 * Creates the parent folders first, so a row can name a nested file in a folder that does not
 * exist yet; for "crvd" that parent is the node folder itself. An existing file is overwritten.
 */
function writeFile(loc: string, relative: string, content: string): void {
  const file = path.join(loc, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

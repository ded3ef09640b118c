import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../src/crv/index.js';
import type { Child } from '../../src/main/libs/processes/child.js';
import { FAR_FUTURE } from '../chain/params.js';
import { Devnet } from '../devnet.js';
import {
  freePorts,
  runStandin,
  startStandin,
  tempDirs,
  validatorCommandLine,
  waitForEndpoint,
} from '../test-helpers.js';

let devnet: Devnet;
const dirs = tempDirs();
const children: Child[] = [];

beforeAll(async () => {
  // The chain's clock stands still, so no slot or era passes between a query and its check.
  const frozen = Date.now();
  devnet = await Devnet.start({
    networks: { mainnet: { endpoints: 1 }, testnet8: { endpoints: 1 } },
    snapshotBytes: false,
    now: () => frozen,
  });
});
afterEach(async () => {
  // Taking the children out of the list keeps the next test from stopping them again. A test may
  // already have stopped its own child, so stop is then called on it a second time.
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  // If the network failed to start, the variable is still undefined, and the directories must be
  // removed all the same.
  await devnet?.stop();
  dirs.cleanup();
});

/** A node's directory and its validator command line, as the core builds them. */
async function validatorNode(network: 'mainnet' | 'testnet8' = 'mainnet') {
  // The endpoint lies in a new directory, and the network knows a node by its endpoint, so state
  // set for one test's node does not reach another's.
  const loc = dirs.make();
  const [port] = await freePorts(1);
  const endpoint = path.join(loc, 'cvn-1.ipc');
  const args = validatorCommandLine(loc, endpoint, port!, network);
  return { loc, endpoint, args };
}

async function startValidator(network: 'mainnet' | 'testnet8' = 'mainnet') {
  const node = await validatorNode(network);
  const child = await startStandin(devnet, 'validator', node.args, path.join(node.loc, 'logs'));
  // Listed before the wait, so that a node whose endpoint never opens is still stopped after the
  // test.
  children.push(child);
  await waitForEndpoint(node.endpoint);
  return { ...node, child };
}

/**
 * The console accepts its arguments in exactly this order. It exits after one expression, so these
 * runs need no place in the list of children.
 */
const attach = (endpoint: string, expression: string) =>
  runStandin(devnet, 'validator', ['--verbosity', '0', '--exec', expression, 'attach', endpoint]);

describe('validator stand-in', () => {
  it('serves its node on the IPC endpoint and answers console queries from the chain', async () => {
    const { endpoint, loc } = await startValidator();
    const chain = devnet.chain('mainnet');
    // Seeding after the node has started is fine: the node keeps no chain state and forwards each
    // query to the network.
    const seeded = chain.seedValidator({
      pubkey: `0x${'ab'.repeat(48)}`,
      creatorAddress: `0x${'12'.repeat(20)}`,
      withdrawalAddress: `0x${'34'.repeat(20)}`,
    });
    chain.fund(`0x${'12'.repeat(20)}`, 5n * 10n ** 18n);
    devnet.nodes.setNode(endpoint, { validatorPeers: 3 });

    const peers = await attach(endpoint, 'admin.peers.length');
    expect(peers).toMatchObject({ code: 0, stdout: '3\n' });

    const era = await attach(endpoint, 'JSON.stringify(crv.getEra())');
    expect(era.code).toBe(0);
    // Parsed twice: the expression yields a JSON string, which the console prints in quotes. The
    // first parse removes the quotes, the second reads the object.
    const eraValue = JSON.parse(JSON.parse(era.stdout));
    // An era spans 4 epochs, so era 5, for example, would start at epoch 20.
    expect(eraValue).toMatchObject({ number: chain.currentEra(), fromEpoch: chain.currentEra() * 4 });

    const info = await attach(endpoint, `JSON.stringify(crv.validator.getInfo('0x${'12'.repeat(20)}'))`);
    // Parsed only once, because the checks below need the digits as text; a second parse would
    // turn the eras into doubles.
    const infoText = JSON.parse(info.stdout) as string;
    // The unset exit era is written exactly, not rounded to a double.
    expect(infoText).toContain(`"exitEra":${FAR_FUTURE}`);
    expect(infoText).toContain(`"activationEra":${seeded.activationEra}`);

    const balance = await attach(endpoint, `eth.getBalance('0x${'12'.repeat(20)}')`);
    // Compared as text, since 5 * 10^18 is far above 2^53, where a double stops holding every
    // integer.
    expect(balance.stdout.trim()).toBe(String(chain.balanceOf(`0x${'12'.repeat(20)}`)));

    const syncing = await attach(endpoint, 'JSON.stringify(eth.syncing)');
    expect(syncing.stdout).toBe('"false"\n');

    const nodeKey = path.join(loc, 'crvd', 'crvd', 'nodekey');
    // 32 random bytes give 64 hex digits, and the pattern allows no newline after them.
    expect(readFileSync(nodeKey, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it("answers the network client library's IPC client, single calls and batches", async () => {
    const { endpoint } = await startValidator();
    const client = createClient(endpoint)!;
    expect(client.kind).toBe('ipc');
    expect(await client.crv.getEra()).toMatchObject({ number: devnet.chain('mainnet').currentEra() });
    expect(await client.eth.syncing()).toBe(false);
    const outcomes = await client.batch([
      { method: 'admin_peers' },
      { method: 'crv_info' },
      { method: 'crv_validator_GetInfo', params: [`0x${'9a'.repeat(20)}`, 'latest'] },
    ]);
    expect(outcomes).toHaveLength(3);
    // A result as the sole key means that no call failed, not even the one for an address that was
    // never seeded.
    expect(outcomes.map((outcome) => Object.keys(outcome))).toEqual([['result'], ['result'], ['result']]);
  });

  it('keeps an existing node key, records its run and removes its endpoint on SIGTERM', async () => {
    const first = await startValidator();
    const nodeKey = path.join(first.loc, 'crvd', 'crvd', 'nodekey');
    const key = readFileSync(nodeKey, 'utf8');
    // The network is shared by all tests, so the endpoint is what picks out this node's run.
    const record = devnet.standins.latest({ kind: 'validator', mode: 'run', nodeKey: first.endpoint });
    expect(record).toMatchObject({ pid: first.child.getPid(), argv: first.args, network: 'mainnet' });

    await first.child.stop();
    // On a signal the node closes its server, frees its ports and reports its exit before the
    // process ends. Waiting for the report makes the two checks below independent of timing.
    await devnet.standins.waitFor((entry) => entry.id === record!.id && entry.exit !== undefined);
    expect(devnet.standins.get(record!.id)?.exit).toEqual({ code: 0, signal: 'SIGTERM' });
    expect(existsSync(first.endpoint)).toBe(false);

    // The same arguments mean the same data directory, where the node finds its key file and
    // leaves it as it is.
    const again = await startStandin(devnet, 'validator', first.args, path.join(first.loc, 'logs'));
    children.push(again);
    await waitForEndpoint(first.endpoint);
    expect(readFileSync(nodeKey, 'utf8')).toBe(key);
  });

  it('takes its endpoint without replacing a live socket, and when it stops removes only its own', async () => {
    const node = await validatorNode();
    // A bare listener that speaks no JSON-RPC. It ends each connection at once, because closing a
    // server waits for its open connections.
    const serve = async () => {
      const server = createServer((socket) => socket.end());
      await new Promise<void>((resolve) => server.listen(node.endpoint, resolve));
      return server;
    };
    const close = (server: Server) => new Promise((resolve) => server.close(resolve));

    // Another process serves the endpoint: the validator leaves it and fails.
    const other = await serve();
    const refused = await runStandin(devnet, 'validator', node.args);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/is in use by another process/);
    // The endpoint must still answer, which shows that the refused start did not unlink the other
    // server's socket.
    await waitForEndpoint(node.endpoint);
    await close(other);

    // A dead process's socket is replaced.
    spawnSync(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(node.endpoint)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // SIGKILL gives the process no chance to clean up, so its socket file stays behind with nobody
    // listening.
    expect(lstatSync(node.endpoint).isSocket()).toBe(true);
    const child = await startStandin(devnet, 'validator', node.args, path.join(node.loc, 'logs'));
    children.push(child);
    await waitForEndpoint(node.endpoint);

    // Another process puts its socket at the endpoint meanwhile: the validator's stop leaves it.
    unlinkSync(node.endpoint);
    // Unlinking removes only the path, and the validator goes on listening on its old socket. The
    // path is therefore free for a second server while the first still runs.
    const successor = await serve();
    try {
      await child.stop();
      // The successor still answers after the validator has stopped, so the stop did not delete
      // the path blindly.
      await waitForEndpoint(node.endpoint);
    } finally {
      await close(successor);
    }
  });

  it('reports a sync in progress through eth.syncing and crv.info', async () => {
    const { endpoint } = await startValidator();
    devnet.nodes.setNode(endpoint, { validatorSyncDistance: 60 });
    const head = devnet.chain('mainnet').currentSlot();
    const syncing = JSON.parse(JSON.parse((await attach(endpoint, 'JSON.stringify(eth.syncing)')).stdout));
    expect(syncing.finalizedSlot).toBe(syncing.currentSlot - 60);
    // The head was read before the query, so the node may report the same slot or a later one, but
    // no earlier one.
    expect(syncing.currentSlot).toBeGreaterThanOrEqual(head);
    const info = JSON.parse(JSON.parse((await attach(endpoint, 'JSON.stringify(crv.info)')).stdout));
    expect(Object.keys(info).sort()).toEqual(['cpSlot', 'currSlot', 'maxDagSlot']);
    // The names differ between the two queries: currSlot is the slot that lags here, while
    // currentSlot is the leading one in eth.syncing.
    expect(info.maxDagSlot - info.currSlot).toBe(60);
  });

  it('prints an error for a failed query and fails for an endpoint nobody serves', async () => {
    const { endpoint } = await startValidator();
    // The expression itself parses; it is the call that fails. An error answered over JSON-RPC is
    // printed on standard output and the console ends with code 0.
    const bad = await attach(endpoint, "crv.validator.getInfo('0x1234')");
    expect(bad.code).toBe(0);
    expect(bad.stdout).toMatch(/^Error: /);

    // With no socket at the path there is no answer at all, so the console writes to standard
    // error and exits non-zero.
    const missing = await attach(path.join(dirs.make(), 'none.ipc'), 'admin.peers.length');
    expect(missing.code).not.toBe(0);
    expect(missing.stdout).toBe('');
    expect(missing.stderr).toMatch(/Unable to attach/);
  });

  it('answers with an error while the network cannot be reached, and again once it can', async () => {
    const { endpoint } = await startValidator();
    // Only the path for forwarded queries is cut. The node catches the failed request and answers
    // with an error of its own, which the console prints like any other.
    const outage = devnet.faults.add({ server: 'control', path: '/node/rpc', action: { kind: 'cut' } });
    const failed = await attach(endpoint, 'admin.peers.length');
    expect(failed.code).toBe(0);
    expect(failed.stdout).toMatch(/^Error: network unavailable/);
    outage.remove();
    // The same node process answers again without a restart, since it makes a new request for each
    // query.
    expect((await attach(endpoint, 'admin.peers.length')).stdout).toMatch(/^\d+\n$/);
  });

  it('syncs again after a restart', async () => {
    devnet.nodes.setSyncCatchUp({ initialDistance: 100, slotsPerSecond: 1 });
    try {
      const node = await startValidator();
      // Usable only while a sync is running: once eth.syncing is false, both slots are undefined
      // and the difference is NaN. The query at distance 0 below therefore reads the value
      // directly.
      const distance = async () => {
        const syncing = JSON.parse(
          JSON.parse((await attach(node.endpoint, 'JSON.stringify(eth.syncing)')).stdout),
        );
        return syncing.currentSlot - syncing.finalizedSlot;
      };
      expect(await distance()).toBe(100);
      devnet.nodes.setNode(node.endpoint, { validatorSyncDistance: 0 });
      expect(await attach(node.endpoint, 'eth.syncing')).toMatchObject({ stdout: 'false\n' });
      // Drops the distance of 0 set above, which could otherwise hide the new sync after the
      // restart.
      devnet.nodes.clearNode(node.endpoint);
      await node.child.stop();
      const again = await startStandin(devnet, 'validator', node.args, path.join(node.loc, 'logs'));
      children.push(again);
      await waitForEndpoint(node.endpoint);
      expect(await distance()).toBe(100);
    } finally {
      // The catch-up setting belongs to the shared network, so it is put back even when a check
      // fails.
      devnet.nodes.setSyncCatchUp({ initialDistance: 0, slotsPerSecond: 1 });
    }
  });

  it('refuses an expression it does not know instead of guessing', async () => {
    const { endpoint } = await startValidator();
    // The expression is parsed before the console connects, so it is refused although the node is
    // running.
    const result = await attach(endpoint, 'personal.listAccounts');
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/unsupported console expression/);
  });

  // Each case makes one change to a command line that is otherwise valid, so the failure comes
  // from that change alone.
  it.each([
    ['an unknown flag', (args: string[]) => [...args, '--http']],
    ['a missing --ipcpath', (args: string[]) => args.filter((arg) => !arg.startsWith('--ipcpath='))],
    [
      'a value flag without "="',
      (args: string[]) => args.map((arg) => (arg === '--nat=any' ? '--nat' : arg)),
    ],
    ['two network flags', (args: string[]) => ['--testnet9', ...args]],
    [
      'a relative data directory',
      (args: string[]) => args.map((arg) => (arg.startsWith('--datadir=') ? '--datadir=crvd' : arg)),
    ],
  ])('exits non-zero on %s', async (_case, change) => {
    const { args } = await validatorNode();
    const result = await runStandin(devnet, 'validator', change(args));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/^Fatal: /);
  });

  it('needs --bootnodes on a testnet and runs with it', async () => {
    const { args } = await validatorNode('testnet8');
    const without = await runStandin(
      devnet,
      'validator',
      args.filter((arg) => !arg.startsWith('--bootnodes=')),
    );
    expect(without.stderr).toMatch(/--bootnodes/);
    // The full command line carries a --bootnodes value, so the flag removed above is the only
    // difference between the two runs.
    const { endpoint } = await startValidator('testnet8');
    const era = JSON.parse(JSON.parse((await attach(endpoint, 'JSON.stringify(crv.getEra())')).stdout));
    // Compared with the testnet's own chain, because the network flag decides which chain answers.
    expect(era.number).toBe(devnet.chain('testnet8').currentEra());
  });
});

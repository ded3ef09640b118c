/**
 * Action benchmark: 1,000 activations through "worker:sendActionTx" on the simulated
 * network with three endpoints, in the chunks the user interface sends (ceil(n / 100) ids
 * per request, one request after another). Prints the total time, requests per second and
 * the longest event-loop stall of the core's thread, then checks on the chain that every
 * transaction was accepted and that the sender's nonces have no gap.
 *
 * Three kinds of process: this one runs the simulated network (so its work never counts
 * as a stall of the core), a core process runs the Worker service against it, and a few
 * short helper processes make the deposit records in parallel beforehand.
 * Run with `npm run bench:actions` (optionally `-- --validators 1000`).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { cpus } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Devnet } from '../devnet/devnet.js';
import trustDevnetAuthority from '../devnet/global-setup.js';
import {
  accountFromPrivateKey,
  createDepositData,
  type DepositRecord,
  deriveSeed,
  generateMnemonic,
} from '../src/crv/index.js';
import { configureLogFile } from '../src/main/libs/base/logger.js';
import { RequestRegistry } from '../src/main/libs/base/request-registry.js';
import { AppEnv } from '../src/main/libs/env/app-env.js';
import { Worker } from '../src/main/worker/worker-service.js';
import { migratedStore } from '../test/support/temp-store.js';

const ROLE = 'CVN_BENCH_ROLE';
const { values } = parseArgs({ options: { validators: { type: 'string', default: '1000' } } });
const VALIDATORS = Number(values.validators);
const TARGET_SECONDS = 30;
const WITHDRAWAL = `0x${'ef'.repeat(20)}`;

interface CoreResult {
  totalMs: number;
  requests: number;
  chunk: number;
  accepted: number;
  slowestRequestMs: number;
  maxStallMs: number;
  p99StallMs: number;
  /** The longest stall once the first request (which builds the signing curve's tables) is done. */
  maxStallAfterFirstMs: number;
  depositsMs: number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Runs this script again in a child process with the given role and variables. */
function child(role: string, env: Record<string, string>, stdout: 'inherit' | 'pipe') {
  return spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
    env: { ...process.env, ...env, [ROLE]: role },
  });
}

// ---- helper: deposit records of a range of indexes, as JSON on standard output ----------

async function makeDeposits(): Promise<void> {
  const seed = await deriveSeed(process.env.CVN_BENCH_PHRASE as string);
  const from = Number(process.env.CVN_BENCH_FROM);
  const count = Number(process.env.CVN_BENCH_COUNT);
  const records: DepositRecord[] = [];
  for (let index = from; index < from + count; index += 1) {
    records.push(await createDepositData(seed, index, WITHDRAWAL, 'mainnet'));
  }
  process.stdout.write(JSON.stringify(records));
}

async function depositsInParallel(total: number): Promise<DepositRecord[]> {
  const phrase = generateMnemonic();
  const processes = Math.max(1, Math.min(16, cpus().length - 1, total));
  const per = Math.ceil(total / processes);
  const parts = await Promise.all(
    Array.from({ length: processes }, async (_unused, part) => {
      const from = part * per;
      const count = Math.max(0, Math.min(per, total - from));
      if (count === 0) return [];
      const helper = child(
        'deposits',
        { CVN_BENCH_PHRASE: phrase, CVN_BENCH_FROM: String(from), CVN_BENCH_COUNT: String(count) },
        'pipe',
      );
      let text = '';
      helper.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      const [code] = await once(helper, 'exit');
      if (code !== 0) throw new Error(`deposit helper exited with ${code}`);
      return JSON.parse(text) as DepositRecord[];
    }),
  );
  return parts.flat();
}

// ---- core: the Worker service and the requests -------------------------------------------

async function runCore(): Promise<void> {
  const privateKey = process.env.CVN_BENCH_KEY as string;
  const store = await migratedStore();
  const userData = path.dirname(store.dbPath);
  // The services' log at its default level, as the app writes it.
  configureLogFile(path.join(userData, 'logs'));
  const appEnv = new AppEnv({ isPackaged: false, appPath: process.cwd(), userData, version: 'bench' });
  const registry = new RequestRegistry();
  const service = new Worker(registry, appEnv, { getNodeInstance: () => undefined });
  service.initialize();
  const node = service.nodeModel.insert({
    name: 'bench',
    network: 'mainnet',
    type: 'provider',
    locationDir: '',
  });
  if (!node) throw new Error('the store refused the node');

  const depositsStarted = performance.now();
  const deposits = await depositsInParallel(VALIDATORS);
  const depositsMs = performance.now() - depositsStarted;
  service.workerModel.insert(
    deposits.map((record) => ({
      nodeId: node.id,
      coordinatorPublicKey: record.pubkey,
      validatorAddress: record.creator_address,
      withdrawalAddress: record.withdrawal_address,
      signature: record.signature,
    })),
    node,
  );
  const ids = service.workerModel.getByNodeId(node.id).map((row) => row.id);

  const chunk = Math.ceil(ids.length / 100);
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  const later = monitorEventLoopDelay({ resolution: 5 });
  stalls.enable();
  let accepted = 0;
  let requests = 0;
  let slowestRequestMs = 0;
  const startedAt = performance.now();
  for (let start = 0; start < ids.length; start += chunk) {
    const requestStarted = performance.now();
    const answer = await registry.invoke<boolean[] | string>(
      'worker:sendActionTx',
      'activate',
      ids.slice(start, start + chunk),
      privateKey,
    );
    slowestRequestMs = Math.max(slowestRequestMs, performance.now() - requestStarted);
    if (!Array.isArray(answer)) throw new Error(`request answered ${answer}`);
    accepted += answer.filter(Boolean).length;
    requests += 1;
    if (requests === 1) later.enable();
  }
  const totalMs = performance.now() - startedAt;
  stalls.disable();
  later.disable();
  service.destroy();
  const result: CoreResult = {
    totalMs,
    requests,
    chunk,
    accepted,
    slowestRequestMs,
    maxStallMs: stalls.max / 1e6,
    p99StallMs: stalls.percentile(99) / 1e6,
    maxStallAfterFirstMs: later.max / 1e6,
    depositsMs,
  };
  process.send?.(result);
}

// ---- this process: the simulated network, and the checks on its chain --------------------

/** Mean handling time of the endpoints per JSON-RPC method (its share of the total). */
function endpointTimes(devnet: Devnet): string {
  const byMethod = new Map<string, { count: number; ms: number }>();
  for (const entry of devnet.requests.entries({ server: 'rpc' })) {
    const method = entry.rpc?.calls[0]?.method ?? '?';
    const sum = byMethod.get(method) ?? { count: 0, ms: 0 };
    sum.count += 1;
    sum.ms += entry.durationMs ?? 0;
    byMethod.set(method, sum);
  }
  return [...byMethod]
    .map(([method, sum]) => `${method} ${(sum.ms / sum.count).toFixed(1)} ms × ${sum.count}`)
    .join(', ');
}

async function main(): Promise<void> {
  const teardown = await trustDevnetAuthority();
  const privateKey = `0x${randomBytes(32).toString('hex')}`;
  const sender = accountFromPrivateKey(privateKey).address;
  // A clock that stands still: everything waits in the pool until the check moves it.
  const frozenNow = Date.now();
  const devnet = await Devnet.start({
    networks: {
      mainnet: { endpoints: 3, accounts: { [sender]: 10n ** 30n }, checkDepositSignatures: false },
      testnet8: false,
      testnet9: false,
    },
    snapshotBytes: false,
    exportEnvironment: false,
    now: () => frozenNow,
  });
  try {
    const configFile = devnet.writeConfigFile();
    console.log(`machine: ${cpus().length} cores, Node ${process.version}`);
    console.log(
      'simulated network: mainnet with 3 endpoints in a process of its own; it checks every deposit but its BLS signature',
    );
    const core = child('core', { CVN_CONFIG: configFile, CVN_BENCH_KEY: privateKey }, 'inherit');
    const [result] = (await once(core, 'message')) as [CoreResult];
    await once(core, 'exit');

    const chain = devnet.chain('mainnet');
    const sentToEvery = devnet.requests
      .entries({ rpcMethod: 'eth_sendRawTransaction' })
      .filter((entry) => entry.status === 200).length;
    chain.advance({ slots: 2 });
    const included = chain.includedTransactions().filter((tx) => tx.from === sender.toLowerCase());
    const nonces = included.map((tx) => tx.nonce).sort((a, b) => a - b);
    const noGap = nonces.every((nonce, index) => nonce === index);
    const succeeded = included.filter((tx) => tx.receipt.status === 'success').length;
    const latest = chain.transactionCount(sender, 'latest');
    const pending = chain.transactionCount(sender, 'pending');

    console.log(`deposit records made beforehand in ${seconds(result.depositsMs)} (not timed below)`);
    console.log(
      `activate ${VALIDATORS} validators: ${result.requests} requests of ${result.chunk} ids, one after another`,
    );
    console.log(
      `  total ${seconds(result.totalMs)}: ${(result.requests / (result.totalMs / 1000)).toFixed(1)} requests/s, ` +
        `${(result.accepted / (result.totalMs / 1000)).toFixed(1)} activations/s; slowest request ${seconds(result.slowestRequestMs)}`,
    );
    console.log(
      `  core event loop: longest stall ${result.maxStallMs.toFixed(1)} ms ` +
        `(${result.maxStallAfterFirstMs.toFixed(1)} ms after the first request), p99 ${result.p99StallMs.toFixed(1)} ms`,
    );
    console.log(
      `  answered sent: ${result.accepted}/${VALIDATORS}; broadcasts accepted by endpoints: ${sentToEvery} (${VALIDATORS * 3} expected)`,
    );
    console.log(`  simulated network's handling per call: ${endpointTimes(devnet)}`);
    console.log(
      `chain: ${included.length} transactions included, ${succeeded} succeeded, ${chain.validators().length} validators; ` +
        `sender nonces latest ${latest}, pending ${pending}, ${noGap ? 'no gap' : 'GAP'}`,
    );
    const ok =
      result.accepted === VALIDATORS &&
      succeeded === VALIDATORS &&
      noGap &&
      latest === VALIDATORS &&
      pending === VALIDATORS;
    console.log(
      `target: ${VALIDATORS} activations under ${TARGET_SECONDS} s, all accepted, no nonce gap: ` +
        `${ok && result.totalMs < TARGET_SECONDS * 1000 ? 'met' : 'NOT met'}`,
    );
    if (!ok) process.exitCode = 1;
  } finally {
    await devnet.stop();
    teardown();
  }
}

const role = process.env[ROLE];
if (role === 'deposits') await makeDeposits();
else if (role === 'core') await runCore();
else await main();

/**
 * Stand-in for the validator (execution) node binary. Two ways to run it:
 * - as the node: `--<network> --datadir=… --creator --nat=… --syncmode=… --port=…
 *   --ipcpath=… --password=… [--bootnodes=…]`: unlocks its key stores, creates its node
 *   key when missing, holds its P2P port and serves JSON-RPC on its IPC endpoint,
 *   answered by the simulated network for this node;
 * - as the console: `--verbosity 0 --exec <expression> attach <endpoint>`: asks the node
 *   at the endpoint and prints the expression's value.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createClient, RpcResponseError } from '../../src/crv/index.js';
import {
  ABSOLUTE_PATH_PATTERN,
  type FlagSpec,
  networkOf,
  networkSwitchSpecs,
  optionalValue,
  PORT_PATTERN,
  parseFlags,
  requiredValue,
  UsageError,
} from './args.js';
import { formatConsoleValue, parseConsoleExpression } from './console-expressions.js';
import { closeServer, serveIpc } from './ipc.js';
import { unlockValidatorKeystores } from './keystores.js';
import { holdPorts } from './ports.js';
import {
  controlRequest,
  exitOnSignals,
  fatal,
  log,
  recordRun,
  reportExit,
  requireControlUrl,
  runMain,
} from './runtime.js';

const RUN_FLAGS: readonly FlagSpec[] = [
  ...networkSwitchSpecs,
  { name: 'datadir', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'creator', kind: 'switch', required: true },
  { name: 'nat', kind: 'value', required: true, pattern: /^(?:any|none|upnp|pmp|extip:[\d.]+)$/ },
  { name: 'syncmode', kind: 'value', required: true, pattern: /^(?:full|snap|light)$/ },
  { name: 'port', kind: 'value', required: true, pattern: PORT_PATTERN },
  { name: 'ipcpath', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'password', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  {
    name: 'bootnodes',
    kind: 'value',
    pattern: /^enode:\/\/[0-9a-fA-F]{128}@[\w.-]+:\d+(?:,enode:\/\/[0-9a-fA-F]{128}@[\w.-]+:\d+)*$/,
  },
];

const NODE_KEY_DIR = 'crvd';
const NODE_KEY_FILE = 'nodekey';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('attach')) return attach(args);
  return runNode(args);
}

/** How long the console waits for the node's answer. */
const ATTACH_TIMEOUT_MS = 30_000;

/** `--verbosity 0 --exec <expression> attach <endpoint>`, in exactly this order. */
async function attach(args: readonly string[]): Promise<void> {
  const [verbosityFlag, verbosity, execFlag, expression, command, endpoint, ...rest] = args;
  if (
    verbosityFlag !== '--verbosity' ||
    !/^\d$/.test(verbosity ?? '') ||
    execFlag !== '--exec' ||
    expression === undefined ||
    command !== 'attach' ||
    endpoint === undefined ||
    rest.length > 0
  ) {
    throw new UsageError(
      `expected --verbosity <n> --exec <expression> attach <endpoint>, got ${JSON.stringify(args)}`,
    );
  }
  await recordRun(
    { kind: 'validator', mode: 'attach', argv: [...args], pid: process.pid, nodeKey: endpoint },
    { required: false },
  );
  let call: ReturnType<typeof parseConsoleExpression>;
  try {
    call = parseConsoleExpression(expression);
  } catch (error) {
    fatal(error instanceof Error ? error.message : String(error), 2);
  }
  // The console speaks JSON-RPC to the node over its IPC endpoint, through the library's client.
  const client = createClient(endpoint, { timeoutMs: ATTACH_TIMEOUT_MS });
  let result: unknown;
  try {
    if (!client) throw new Error(`${endpoint} is no IPC endpoint`);
    result = await client.request(call.method, call.params);
  } catch (error) {
    if (error instanceof RpcResponseError) {
      // The console prints a failed expression's error and still ends normally.
      process.stdout.write(`Error: ${error.rpcMessage || 'unknown error'}\n`);
      return;
    }
    fatal(`Unable to attach to remote node: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.stdout.write(`${formatConsoleValue(call.project(result), call.json)}\n`);
}

async function runNode(args: readonly string[]): Promise<void> {
  const flags = parseFlags(args, RUN_FLAGS);
  const network = networkOf(flags);
  if (network !== 'mainnet' && !optionalValue(flags, 'bootnodes')) {
    throw new UsageError(`missing required flag --bootnodes for --${network}`);
  }
  requireControlUrl();
  const datadir = requiredValue(flags, 'datadir');
  const ipcpath = requiredValue(flags, 'ipcpath');
  mkdirSync(path.join(datadir, NODE_KEY_DIR), { recursive: true, mode: 0o700 });
  ensureNodeKey(path.join(datadir, NODE_KEY_DIR, NODE_KEY_FILE));
  const accounts = await unlockValidatorKeystores(
    path.join(datadir, 'keystore'),
    requiredValue(flags, 'password'),
  );
  const record = await recordRun({
    kind: 'validator',
    mode: 'run',
    argv: [...args],
    pid: process.pid,
    network,
    nodeKey: ipcpath,
    details: { datadir, ipcpath, accounts },
  });
  if (record.refusal) fatal(record.refusal);
  const ports = await holdPorts(
    [Number(requiredValue(flags, 'port'))],
    [Number(requiredValue(flags, 'port'))],
  );
  // Stopping is handled before the endpoint opens: a caller that sees the endpoint may stop
  // the node at once.
  let server: Awaited<ReturnType<typeof serveIpc>> | undefined;
  exitOnSignals(async (signal) => {
    if (server) await closeServer(server);
    await ports.release();
    await reportExit(record.id, 0, signal);
  });
  server = await serveIpc(ipcpath, async (line) => {
    try {
      const response = await controlRequest('POST', '/node/rpc', line, {
        'x-devnet-process': record.id ?? '',
      });
      return response.text.trim();
    } catch (error) {
      return unavailableAnswer(line, error);
    }
  });
  log('info', 'Started Corvane validator node', { network, datadir, accounts: accounts.length });
  log('info', 'IPC endpoint opened', { url: ipcpath });
}

/** The node still answers when the network cannot be reached: with an error for each call. */
function unavailableAnswer(line: string, error: unknown): string {
  const message = `network unavailable: ${error instanceof Error ? error.message : String(error)}`;
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'parse error' } });
  }
  const answer = (call: unknown) => ({
    jsonrpc: '2.0',
    id: typeof call === 'object' && call !== null && 'id' in call ? (call as { id: unknown }).id : null,
    error: { code: -32000, message },
  });
  return JSON.stringify(Array.isArray(request) ? request.map(answer) : answer(request));
}

/** A node key is 32 random bytes in hex, created once and kept. */
function ensureNodeKey(file: string): void {
  if (existsSync(file)) return;
  writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  log('info', 'Generated node key', { file });
}

runMain(main);

/**
 * Stand-in for the coordinator beacon binary: serves the beacon REST API on
 * 127.0.0.1 at --grpc-gateway-port (and the same API at --rpc-port for the coordinator
 * validator), answered by the simulated network for this node, and holds its P2P ports.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { LOOPBACK } from '../http/server.js';
import {
  ABSOLUTE_PATH_PATTERN,
  ADDRESS_PATTERN,
  type FlagSpec,
  networkOf,
  networkSwitchSpecs,
  optionalValue,
  PORT_PATTERN,
  parseFlags,
  requiredValue,
  UsageError,
} from './args.js';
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

/**
 * The last three flags are optional here because mainnet runs without them; main demands them for
 * the other networks.
 */
const FLAGS: readonly FlagSpec[] = [
  { name: 'accept-terms-of-use', kind: 'switch', required: true },
  { name: 'disable-peer-scorer', kind: 'switch', required: true },
  ...networkSwitchSpecs,
  { name: 'datadir', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'enable-upnp', kind: 'switch', required: true },
  { name: 'p2p-host-ip', kind: 'value', required: true, pattern: /^\d{1,3}(?:\.\d{1,3}){3}$/ },
  { name: 'p2p-tcp-port', kind: 'value', required: true, pattern: PORT_PATTERN },
  { name: 'p2p-udp-port', kind: 'value', required: true, pattern: PORT_PATTERN },
  { name: 'grpc-gateway-port', kind: 'value', required: true, pattern: PORT_PATTERN },
  { name: 'rpc-port', kind: 'value', required: true, pattern: PORT_PATTERN },
  { name: 'http-web3provider', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'bootstrap-node', kind: 'value', pattern: /^enr:\S+$/ },
  { name: 'deposit-contract', kind: 'value', pattern: ADDRESS_PATTERN },
  { name: 'min-sync-peers', kind: 'value', pattern: /^\d+$/ },
];

const TESTNET_FLAGS = ['bootstrap-node', 'deposit-contract', 'min-sync-peers'] as const;

/**
 * Checks the whole command line before touching the disk, then records the run, takes the P2P
 * ports and opens the HTTP servers last. A caller that waits for the gateway port therefore finds
 * the run recorded and the P2P ports held.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flags = parseFlags(args, FLAGS);
  const network = networkOf(flags);
  if (network !== 'mainnet') {
    for (const name of TESTNET_FLAGS) {
      if (!optionalValue(flags, name))
        throw new UsageError(`missing required flag --${name} for --${network}`);
    }
  }
  requireControlUrl();
  const datadir = requiredValue(flags, 'datadir');
  // The mode limits a newly made directory to its owner; a directory that already exists keeps its
  // permissions.
  mkdirSync(datadir, { recursive: true, mode: 0o700 });
  // The execution client's IPC path serves as the node key, which ties this beacon to one node of
  // the simulated network.
  const record = await recordRun({
    kind: 'coordinatorBeacon',
    mode: 'run',
    argv: [...args],
    pid: process.pid,
    network,
    nodeKey: requiredValue(flags, 'http-web3provider'),
    details: {
      datadir,
      hostIp: requiredValue(flags, 'p2p-host-ip'),
      depositContract: optionalValue(flags, 'deposit-contract'),
      rpcPort: Number(requiredValue(flags, 'rpc-port')),
    },
  });
  // A refusal is acted on before any port is taken.
  if (record.refusal) fatal(record.refusal);
  const ports = await holdPorts(
    [Number(requiredValue(flags, 'p2p-tcp-port'))],
    [Number(requiredValue(flags, 'p2p-udp-port'))],
  );
  // Both servers share this handler, so the two ports give the same answers. The record id tells
  // the control server which process is asking.
  const forward = (request: IncomingMessage, response: ServerResponse) =>
    void answer(request, response, record.id ?? '');
  // Stopping is handled before the ports open: a caller that sees them may stop the node at once.
  const servers: Server[] = [];
  // The handler closes over the array, not a copy, so it sees servers pushed later. A signal that
  // arrives between the two listen calls closes the one already open. The exit is reported last,
  // after the ports are free.
  exitOnSignals(async (signal) => {
    await Promise.all(servers.map((server) => close(server)));
    await ports.release();
    await reportExit(record.id, 0, signal);
  });
  servers.push(await listen(createServer(forward), Number(requiredValue(flags, 'grpc-gateway-port'))));
  servers.push(await listen(createServer(forward), Number(requiredValue(flags, 'rpc-port'))));
  log('info', 'Started Corvane coordinator beacon', {
    network,
    gateway: `${LOOPBACK}:${requiredValue(flags, 'grpc-gateway-port')}`,
    rpc: `${LOOPBACK}:${requiredValue(flags, 'rpc-port')}`,
  });
}

/**
 * Relays one GET to the control server and copies back its status and body. For example,
 * /eth/v1/node/syncing is fetched as /node/beacon/eth/v1/node/syncing, query string included.
 */
async function answer(request: IncomingMessage, response: ServerResponse, processId: string): Promise<void> {
  // Discards any request body, which would otherwise sit unread on the connection.
  request.resume();
  if (request.method !== 'GET') {
    response.writeHead(405, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 405, message: 'Method not allowed' }));
    return;
  }
  try {
    const upstream = await controlRequest('GET', `/node/beacon${request.url ?? '/'}`, undefined, {
      'x-devnet-process': processId,
    });
    // The upstream status passes through unchanged, so a 404 for an unknown validator stays a 404
    // for the caller.
    response.writeHead(upstream.status, { 'content-type': 'application/json' });
    response.end(upstream.text);
  } catch (error) {
    // A failed control request becomes a JSON 503 instead of a rejection, which nothing would
    // catch because the caller does not await this promise.
    response.writeHead(503, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ code: 503, message: `Network unavailable: ${String(error)}` }));
  }
}

/**
 * Resolves once the port is bound and rejects on a startup error such as a port in use. An error
 * after that has no effect on the promise, which is already settled.
 */
function listen(server: Server, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // close() waits for open connections to end, so idle or long-running ones are cut here to let
    // its callback run soon.
    server.closeAllConnections();
  });
}

runMain(main);

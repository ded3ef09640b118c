/**
 * The control surface the stand-in binaries reach through CVN_DEVNET_URL (plain HTTP on
 * loopback): they record their runs here, and a node's validator and beacon ask their
 * JSON-RPC and beacon questions here, answered from the chain with that node's peers and
 * sync distance. `GET /devnet` answers who this is (the launcher recognises its network by it).
 */

import { DEVNET_IDENTITY_PATH, type DevnetIdentity } from '../../src/launcher/devnet-identity.js';
import { isNetwork, type Network } from '../../src/shared/enums.js';
import type { Chain } from '../chain/chain.js';
import type { NodeConditionsRegistry } from '../chain/node-conditions.js';
import type { FaultRegistry } from '../http/faults.js';
import { type DevnetRequest, type RequestHandler, sendJson } from '../http/server.js';
import { nodeMethods } from '../rpc/methods.js';
import type { RecordAnswer, RecordRequest } from '../standins/runtime.js';
import { serveBeacon, serveJsonRpc } from '../surfaces/chain-surfaces.js';
import type { StandinRecord, StandinRecords } from './standin-records.js';

/**
 * `chain` and `identity` are functions called while a request is handled, so answers follow the
 * devnet's state at that moment.
 */
export interface ControlContext {
  records: StandinRecords;
  conditions: NodeConditionsRegistry;
  faults: FaultRegistry;
  chain: (network: Network) => Chain | undefined;
  identity: () => DevnetIdentity;
}

const KINDS = new Set(['validator', 'coordinatorBeacon', 'coordinatorValidator']);
/**
 * The first group is the record id, a decimal number as `StandinRecords.add` gives it, and the
 * second tells which report the body holds.
 */
const RECORD_PATH = /^\/standins\/records\/(\d+)\/(exit|validators)$/;

/**
 * Routes are tried in order and the first match answers. Identity and record routes work without a
 * process header; the node routes need one that leads to a recorded process.
 */
export function controlHandler(context: ControlContext): RequestHandler {
  return async (request, response) => {
    if (request.method === 'GET' && request.path === DEVNET_IDENTITY_PATH) {
      sendJson(response, 200, context.identity());
      return;
    }
    if (request.method === 'POST' && request.path === '/standins/records') {
      const answer = recordRun(context, request);
      sendJson(response, answer ? 200 : 400, answer ?? { message: 'invalid record' });
      return;
    }
    const recordMatch = RECORD_PATH.exec(request.path);
    if (request.method === 'POST' && recordMatch) {
      const body = parseBody(request) as {
        code?: number;
        signal?: string;
        statuses?: Record<string, string>;
      };
      // A report without a code counts as exit code 0. An id that no record has is ignored by the
      // records, and the sender still gets 200.
      if (recordMatch[2] === 'exit') context.records.markExited(recordMatch[1]!, body.code ?? 0, body.signal);
      else context.records.setValidatorStatuses(recordMatch[1]!, body.statuses ?? {});
      sendJson(response, 200, {});
      return;
    }
    // Looked up before the path is known to be a node route, but its absence is answered only
    // inside those routes, so other paths still end in "Route not found".
    const node = nodeOf(context, request);
    if (request.path === '/node/rpc' && request.method === 'POST') {
      if (!node) return sendJson(response, 404, { message: 'unknown process' });
      // Handed over as a function so that the methods can read peers and sync distance when they
      // answer.
      const conditions = () => context.conditions.conditions(node.network, node.nodeKey);
      const methods = nodeMethods({ chain: node.chain, conditions, node: node.nodeKey });
      await serveJsonRpc(request, response, methods, context.faults);
      return;
    }
    if (request.path.startsWith('/node/beacon/') && request.method === 'GET') {
      if (!node) return sendJson(response, 404, { message: 'unknown process' });
      // Cuts the prefix but keeps the slash after it: `/node/beacon/eth/v1/node/syncing` becomes
      // `/eth/v1/node/syncing`.
      const beaconPath = request.path.slice('/node/beacon'.length);
      serveBeacon(
        response,
        beaconPath,
        request.query,
        node.chain,
        context.conditions.conditions(node.network, node.nodeKey),
      );
      return;
    }
    sendJson(response, 404, { message: `Route not found: ${request.method} ${request.path}` });
  };
}

function recordRun(context: ControlContext, request: DevnetRequest): RecordAnswer | undefined {
  const body = parseBody(request) as Partial<RecordRequest>;
  // An unreadable body arrives here as an empty object, fails the test on `kind` and so ends as a
  // 400.
  if (
    typeof body.kind !== 'string' ||
    !KINDS.has(body.kind) ||
    !Array.isArray(body.argv) ||
    typeof body.pid !== 'number'
  ) {
    return undefined;
  }
  // A missing mode is taken as `run`, the mode for which the refusal checks below apply.
  const record = context.records.add({
    kind: body.kind,
    mode: typeof body.mode === 'string' ? body.mode : 'run',
    argv: body.argv.map(String),
    pid: body.pid,
    ...(typeof body.network === 'string' ? { network: body.network } : {}),
    ...(typeof body.nodeKey === 'string' ? { nodeKey: body.nodeKey } : {}),
    ...(body.details ? { details: body.details } : {}),
  });
  // A node whose validator starts again catches up from the start again.
  if (record.kind === 'validator' && record.mode === 'run' && record.nodeKey)
    context.conditions.forget(record.nodeKey);
  // The record is added before this check, so a refused run is still listed. The refusal travels
  // in an ordinary 200 answer beside the settings.
  const refusal = refusalOf(context, record);
  return { id: record.id, settings: context.records.settings, ...(refusal ? { refusal } : {}) };
}

/** A node the network cannot serve: an unknown network, or a beacon given another deposit contract. */
function refusalOf(context: ControlContext, record: StandinRecord): string | undefined {
  // Only running validators and beacons are checked; other modes and coordinator validators pass
  // whatever network they name.
  if (record.mode !== 'run' || record.kind === 'coordinatorValidator') return undefined;
  const chain = isNetwork(record.network) ? context.chain(record.network) : undefined;
  if (!chain) return `the simulated network does not run ${record.network ?? 'this network'}`;
  const depositContract = record.details?.depositContract;
  // Only the reported address is lower-cased, so the comparison relies on the chain holding its
  // own in lower case. A run that reports no address passes.
  if (typeof depositContract === 'string' && depositContract.toLowerCase() !== chain.depositAddress) {
    return `deposit contract ${depositContract} is not this network's (${chain.depositAddress})`;
  }
  return undefined;
}

/**
 * Finds the chain and node behind a request by the record id the process sends in its header. It
 * gives undefined when the header, the record, its network or a running chain is missing.
 */
function nodeOf(
  context: ControlContext,
  request: DevnetRequest,
): { chain: Chain; network: Network; nodeKey: string } | undefined {
  const header = request.headers['x-devnet-process'];
  const record = typeof header === 'string' ? context.records.get(header) : undefined;
  if (!record || !isNetwork(record.network)) return undefined;
  const chain = context.chain(record.network);
  if (!chain) return undefined;
  // A process without a node key gets one of its own, such as `process:7` for record 7, so it does
  // not share conditions with a named node.
  return { chain, network: record.network, nodeKey: record.nodeKey ?? `process:${record.id}` };
}

/**
 * Broken JSON becomes an empty object instead of an error, which leaves each route to refuse it or
 * apply its defaults.
 */
function parseBody(request: DevnetRequest): unknown {
  try {
    return JSON.parse(request.text);
  } catch {
    return {};
  }
}

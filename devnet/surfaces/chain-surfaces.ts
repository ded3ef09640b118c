/**
 * The two surfaces through which nodes and clients read a chain: JSON-RPC (POST) and the
 * beacon REST API (GET). A public endpoint serves both, the beacon under "/coordinator";
 * the control server serves them to the stand-in binaries for one node.
 */
import type { ServerResponse } from 'node:http';
import type { Chain } from '../chain/chain.js';
import type { NodeConditions } from '../chain/node-conditions.js';
import type { BatchShape, FaultRegistry } from '../http/faults.js';
import { type DevnetRequest, type RequestHandler, sendJson, sendText } from '../http/server.js';
import { answerBeacon } from '../rpc/beacon-api.js';
import { answerJsonRpc, type RpcMethods } from '../rpc/json-rpc.js';
import { publicMethods } from '../rpc/methods.js';

export async function serveJsonRpc(
  request: DevnetRequest,
  response: ServerResponse,
  methods: RpcMethods,
  faults: FaultRegistry,
): Promise<void> {
  const subject = { server: request.server, method: request.method, path: request.path };
  const text = await answerJsonRpc(request.text, methods, {
    callFault: (rpcMethod) =>
      faults.take(
        { ...subject, rpcMethods: [rpcMethod] },
        (kind) => kind === 'rpc-error' || kind === 'rpc-result',
      ),
    batchShape: () => {
      const fault = faults.take(subject, (kind) => kind === 'batch');
      return fault?.kind === 'batch' ? (fault.shape as BatchShape) : undefined;
    },
  });
  sendText(response, 200, text, 'application/json');
}

export function serveBeacon(
  response: ServerResponse,
  beaconPath: string,
  query: URLSearchParams,
  chain: Chain,
  conditions: NodeConditions,
): void {
  const answer = answerBeacon(beaconPath, query, chain, conditions);
  sendJson(response, answer.status, answer.body);
}

export const COORDINATOR_PREFIX = '/coordinator';

/** A public endpoint of a network: JSON-RPC at "/", the beacon API under "/coordinator". */
export function publicEndpointHandler(
  name: string,
  chain: Chain,
  conditions: () => NodeConditions,
  faults: FaultRegistry,
): RequestHandler {
  const methods = publicMethods({ chain, conditions, node: name });
  return async (request, response) => {
    if (request.method === 'POST' && request.path === '/') {
      await serveJsonRpc(request, response, methods, faults);
      return;
    }
    if (request.method === 'GET' && request.path.startsWith(`${COORDINATOR_PREFIX}/`)) {
      serveBeacon(
        response,
        request.path.slice(COORDINATOR_PREFIX.length),
        request.query,
        chain,
        conditions(),
      );
      return;
    }
    sendJson(response, 404, { code: 404, message: `Route not found: ${request.method} ${request.path}` });
  };
}

/**
 * The network context of a worker request: a client of the network client library on the
 * network's primary endpoint, made anew for each request and never stored, with the
 * service's time-out on every call. Endpoints reach the log only by their origin.
 */
import { type CrvClient, createClient, endpointLabel } from '../../crv/index.js';
import type { Network } from '../../shared/enums.js';
import { serviceLogger } from '../libs/base/logger.js';
import { type Env, getRPC } from '../libs/env/config.js';

/** An endpoint as logs may show it: the origin of a URL (no path, query or credentials), other text unchanged. */
export function getRpcLabel(endpoint: string): string {
  return endpointLabel(endpoint);
}

/** A client on `endpoint`, or null when it is no usable endpoint (no provider). */
export function clientFor(endpoint: string, timeoutMs: number): CrvClient | null {
  return createClient(endpoint, {
    timeoutMs,
    onEvent: (event, target) => serviceLogger.debug(event, { rpc: getRpcLabel(target) }),
  });
}

/** A client on the network's primary endpoint, or null when none is configured. */
export function primaryClient(network: Network, env: Env, timeoutMs: number): CrvClient | null {
  return clientFor(getRPC(network, env), timeoutMs);
}

/**
 * JSON-RPC 2.0 over one request body: a single call or a batch, answers matched to calls
 * by id. Answers are written losslessly, so 64-bit values given as bigints (the
 * far-future era) appear as exact JSON numbers.
 */
import { stringifyJson } from '../../src/crv/index.js';
import { BLOCK_TAGS, type BlockTag } from '../chain/blocks.js';
import type { BatchShape, FaultAction } from '../http/faults.js';

export type RpcHandler = (params: unknown[]) => unknown | Promise<unknown>;
export type RpcMethods = Readonly<Record<string, RpcHandler>>;

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;

export interface RpcHooks {
  /** A per-call fault (an injected error or result) for the method, if any. */
  callFault?: (method: string) => FaultAction | undefined;
  /** How to reshape a batch answer, if at all. */
  batchShape?: () => BatchShape | undefined;
}

type RpcResponse =
  | { jsonrpc: '2.0'; id: unknown; result: unknown }
  | { jsonrpc: '2.0'; id: unknown; error: { code: number; message: string } };

/** Answers one JSON-RPC request body; the text to send back. */
export async function answerJsonRpc(
  text: string,
  methods: RpcMethods,
  hooks: RpcHooks = {},
): Promise<string> {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return write(errorResponse(null, PARSE_ERROR, 'parse error'));
  }
  if (!Array.isArray(request)) return write(await answerCall(request, methods, hooks));
  if (request.length === 0) return write(errorResponse(null, INVALID_REQUEST, 'empty batch'));
  const answers = await Promise.all(request.map((call) => answerCall(call, methods, hooks)));
  const shape = hooks.batchShape?.();
  return write(shape ? reshape(answers, shape) : answers);
}

async function answerCall(call: unknown, methods: RpcMethods, hooks: RpcHooks): Promise<RpcResponse> {
  if (typeof call !== 'object' || call === null || Array.isArray(call)) {
    return errorResponse(null, INVALID_REQUEST, 'invalid request');
  }
  const { id = null, method, params = [] } = call as { id?: unknown; method?: unknown; params?: unknown };
  if (typeof method !== 'string') return errorResponse(id, INVALID_REQUEST, 'invalid request: no method');
  if (!Array.isArray(params)) return errorResponse(id, INVALID_PARAMS, 'params must be a list');
  const fault = hooks.callFault?.(method);
  if (fault?.kind === 'rpc-error') return errorResponse(id, fault.code, fault.message);
  if (fault?.kind === 'rpc-result') return { jsonrpc: '2.0', id, result: fault.result };
  const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!handler)
    return errorResponse(id, METHOD_NOT_FOUND, `the method ${method} does not exist/is not available`);
  try {
    const result = await handler(params);
    return { jsonrpc: '2.0', id, result: result === undefined ? null : result };
  } catch (error) {
    const code =
      typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : -32000;
    return errorResponse(id, code, error instanceof Error ? error.message : String(error));
  }
}

function errorResponse(id: unknown, code: number, message: string): RpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

function reshape(answers: RpcResponse[], shape: BatchShape): unknown {
  switch (shape) {
    case 'reverse':
      return [...answers].reverse();
    case 'shuffle':
      // A fixed derangement-like order: odd positions first, then even ones, reversed.
      return [
        ...answers.filter((_, index) => index % 2 === 1),
        ...answers.filter((_, index) => index % 2 === 0).reverse(),
      ];
    case 'drop-last':
      return answers.slice(0, -1);
    case 'wrong-ids':
      return answers.map((answer, index) => ({ ...answer, id: `wrong-${index}` }));
    case 'not-a-list':
      return answers[0] ?? {};
  }
}

function write(value: unknown): string {
  return stringifyJson(value);
}

/** Parameter readers that fail the call with "invalid params". */
export function paramText(params: unknown[], index: number, name: string): string {
  const value = params[index];
  if (typeof value !== 'string') throw new RpcError(INVALID_PARAMS, `invalid params: ${name} must be text`);
  return value;
}

export function paramBlock(params: unknown[], index: number): 'latest' | 'pending' {
  const value = params[index] ?? 'latest';
  if (value === 'latest' || value === 'pending') return value;
  throw new RpcError(
    INVALID_PARAMS,
    `invalid params: block must be "latest" or "pending", got ${JSON.stringify(value)}`,
  );
}

/** A block number (a hex quantity) or one of the standard tags. */
export function paramBlockSelector(params: unknown[], index: number): number | BlockTag {
  const value = params[index];
  if (typeof value === 'string' && (BLOCK_TAGS as readonly string[]).includes(value))
    return value as BlockTag;
  if (typeof value === 'string' && /^0x(?:0|[1-9a-fA-F][0-9a-fA-F]*)$/.test(value)) {
    const number = Number.parseInt(value, 16);
    if (Number.isSafeInteger(number)) return number;
  }
  throw new RpcError(
    INVALID_PARAMS,
    `invalid params: block must be a hex quantity or one of ${BLOCK_TAGS.join(', ')}, got ${JSON.stringify(value)}`,
  );
}

/** A 32-byte hash: "0x" and 64 hex digits. */
export function paramHash(params: unknown[], index: number, name: string): string {
  const value = params[index];
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]{64}$/.test(value)) {
    throw new RpcError(INVALID_PARAMS, `invalid params: ${name} must be 32 bytes of hex`);
  }
  return value;
}

/** A boolean flag; absent means `fallback`. */
export function paramFlag(params: unknown[], index: number, name: string, fallback: boolean): boolean {
  const value = params[index] ?? fallback;
  if (typeof value !== 'boolean')
    throw new RpcError(INVALID_PARAMS, `invalid params: ${name} must be a boolean`);
  return value;
}

/** An Ethereum quantity: "0x" and hex digits without leading zeros. */
export function toQuantity(value: bigint | number): string {
  return `0x${BigInt(value).toString(16)}`;
}

export function fromQuantity(value: unknown, name: string): bigint {
  if (typeof value !== 'string' || !/^0x[0-9a-fA-F]+$/.test(value)) {
    throw new RpcError(INVALID_PARAMS, `invalid params: ${name} must be a hex quantity`);
  }
  return BigInt(value);
}

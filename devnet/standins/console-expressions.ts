/**
 * The validator console's expressions, recognised by fixed patterns and turned into
 * JSON-RPC calls; the expression is never evaluated. An expression wrapped in
 * JSON.stringify(...) prints its value as a quoted JSON text, as the console does.
 */
import { stringifyJson } from '../../src/crv/index.js';

export interface ConsoleCall {
  method: string;
  params: unknown[];
  /** Turns the call's result into the expression's value. */
  project: (result: unknown) => unknown;
  json: boolean;
}

export class UnsupportedExpressionError extends Error {
  constructor(expression: string) {
    super(`unsupported console expression: ${expression}`);
    this.name = 'UnsupportedExpressionError';
  }
}

const identity = (result: unknown) => result;
/**
 * Two alternatives make the closing quote match the opening one. The hex text lands in group 1 for
 * single quotes and group 2 for double quotes; a bare 0x fails because at least one digit is
 * needed.
 */
const HEX_ARGUMENT = /^'(0x[0-9a-fA-F]+)'$|^"(0x[0-9a-fA-F]+)"$/;

interface Pattern {
  pattern: RegExp;
  /**
   * Returns undefined when the shape matched but the argument is not a quoted hex text; the parser
   * then tries the remaining patterns and ends in UnsupportedExpressionError.
   */
  build: (match: RegExpExecArray) => Omit<ConsoleCall, 'json'> | undefined;
}

function hexArgument(text: string | undefined): string | undefined {
  const match = HEX_ARGUMENT.exec(text ?? '');
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * Each pattern is anchored at both ends, so admin.peers cannot swallow admin.peers.length and the
 * order of entries does not decide the outcome.
 */
const PATTERNS: readonly Pattern[] = [
  {
    pattern: /^admin\.peers\.length$/,
    build: () => ({
      method: 'admin_peers',
      params: [],
      project: (result) => (Array.isArray(result) ? result.length : 0),
    }),
  },
  { pattern: /^admin\.peers$/, build: () => ({ method: 'admin_peers', params: [], project: identity }) },
  { pattern: /^eth\.syncing$/, build: () => ({ method: 'eth_syncing', params: [], project: identity }) },
  { pattern: /^crv\.info$/, build: () => ({ method: 'crv_info', params: [], project: identity }) },
  {
    pattern: /^eth\.blockNumber$/,
    build: () => ({ method: 'eth_blockNumber', params: [], project: hexToBigInt }),
  },
  {
    pattern: /^crv\.validator\.getInfo\((.*)\)$/,
    build: (match) => {
      const address = hexArgument(match[1]);
      return address
        ? { method: 'crv_validator_GetInfo', params: [address, 'latest'], project: identity }
        : undefined;
    },
  },
  {
    pattern: /^crv\.getEra\((\d*)\)$/,
    // An empty argument list sends no params, while crv.getEra(12) sends [12]. The text '0' is
    // truthy, so era 0 is still passed.
    build: (match) => ({
      method: 'crv_getEra',
      params: match[1] ? [Number(match[1])] : [],
      project: identity,
    }),
  },
  {
    pattern: /^eth\.getBalance\((.*)\)$/,
    build: (match) => {
      const address = hexArgument(match[1]);
      return address
        ? { method: 'eth_getBalance', params: [address, 'latest'], project: hexToBigInt }
        : undefined;
    },
  },
];

export function parseConsoleExpression(expression: string): ConsoleCall {
  const text = expression.trim();
  // The greedy group runs to the last parenthesis, so a call inside keeps its own:
  // JSON.stringify(crv.getEra(3)) yields crv.getEra(3). The s flag lets the argument span lines.
  const wrapped = /^JSON\.stringify\((.*)\)$/s.exec(text);
  const inner = wrapped ? (wrapped[1] ?? '').trim() : text;
  for (const { pattern, build } of PATTERNS) {
    const match = pattern.exec(inner);
    if (!match) continue;
    const call = build(match);
    if (call) return { ...call, json: wrapped !== null };
  }
  throw new UnsupportedExpressionError(expression);
}

/**
 * Turns '0x1f' into 31n and hands back anything else unchanged, so a null or an error-like result
 * still reaches the printer.
 */
function hexToBigInt(result: unknown): unknown {
  return typeof result === 'string' && /^0x[0-9a-fA-F]+$/.test(result) ? BigInt(result) : result;
}

/** What the console prints for a value: a quoted JSON text when wrapped, else the value. */
export function formatConsoleValue(value: unknown, json: boolean): string {
  // The value is made JSON text first and that text is then quoted again, which is why a wrapped
  // object prints with escaped inner quotes.
  if (json) return JSON.stringify(value === undefined ? 'undefined' : stringifyJson(value));
  return formatPlain(value, 0);
}

/**
 * Null is tested before the object branch because its typeof is 'object'. Depth sets the
 * indentation: the keys of {a: {b: 1}} print with two spaces for a and four for b.
 */
function formatPlain(value: unknown, depth: number): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object') return String(value);
  const pad = '  '.repeat(depth + 1);
  const close = '  '.repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[${value.map((item) => formatPlain(item, depth + 1)).join(', ')}]`;
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return '{}';
  const lines = entries.map(([key, item]) => `${pad}${key}: ${formatPlain(item, depth + 1)}`);
  return `{\n${lines.join(',\n')}\n${close}}`;
}

/**
 * The beacon REST API of a node, as both node kinds read it: a local node's coordinator
 * beacon on 127.0.0.1, a provider node's under its endpoint's "/coordinator" path. One GET
 * through the app's HTTP client with the header "Content-Type: application/json", a
 * time-out, the instance's abort signal, a size cap and the endpoint's credentials as
 * Basic authentication; answers parsed losslessly so 64-bit values stay exact.
 *
 * A command never fails: a non-2xx answer is logged as "<area> non-ok response", a failure
 * as "<area> failed" (its error naming the endpoint by its origin only), and both answer
 * the empty record.
 */
import { parseJson } from '../../crv/index.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import {
  getText,
  httpFailureReason,
  originOf,
  type PlainHttpRule,
  type RedirectRules,
} from '../libs/net/http-client.js';

/** A larger answer fails: no beacon answer the app reads comes near it. */
export const MAX_BEACON_ANSWER_BYTES = 8 * 1024 * 1024;
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export interface BeaconClientOptions {
  /** Where the REST paths are appended: "http://127.0.0.1:<port>", "<endpoint>/coordinator". */
  baseUrl: string;
  timeoutMs: number;
  /** Ends every request of the client once aborted (a status cycle's deadline). */
  signal?: AbortSignal;
  /** Where plain http may go: loopback only (default), or the configured endpoint wherever it is. */
  plainHttp?: PlainHttpRule;
  /** Redirects followed; none when absent. */
  redirects?: Omit<RedirectRules, 'action'>;
  /** The log records' event area ("local:runCoordinatorCommand") and their context ({ nodeId }). */
  area: string;
  context: Readonly<Record<string, unknown>>;
  /** A request the signal ended is logged at debug as "<area> ended" rather than as a failure. */
  endedAtDebug?: boolean;
}

export class BeaconClient {
  private readonly origin: string;

  constructor(private readonly options: BeaconClientOptions) {
    this.origin = originOf(options.baseUrl);
  }

  private get ended(): boolean {
    return this.options.signal?.aborted === true;
  }

  /** GETs `path` (beginning with "/"): the parsed answer, or the empty record. */
  async get(path: string): Promise<unknown> {
    const { area, context } = this.options;
    const command = { ...context, command: path };
    const timer = startTimer(command);
    try {
      const answer = await getText(`${this.options.baseUrl.replace(/\/+$/, '')}${path}`, {
        timeoutMs: this.options.timeoutMs,
        maxBytes: MAX_BEACON_ANSWER_BYTES,
        headers: JSON_HEADERS,
        ...(this.options.signal ? { signal: this.options.signal } : {}),
        ...(this.options.plainHttp ? { plainHttp: this.options.plainHttp } : {}),
        ...(this.options.redirects ? { redirects: this.options.redirects } : {}),
      });
      if (answer.text === undefined) {
        timer.warn(`${area} non-ok response`, { status: answer.status });
        return {};
      }
      const body = this.parse(answer.text);
      timer.debug(`${area} success`);
      return body;
    } catch (error) {
      if (this.ended && this.options.endedAtDebug) {
        serviceLogger.debug(`${area} ended`, command);
        return {};
      }
      timer.error(`${area} failed`, { error: this.failureText(error) });
      return {};
    }
  }

  private parse(text: string): unknown {
    try {
      return parseJson(text);
    } catch {
      throw new Error('answer is not JSON');
    }
  }

  /** A failure as "<origin>: <what went wrong>", never with the path, query or credentials. */
  private failureText(error: unknown): string {
    const reason = this.ended ? 'the query was ended' : httpFailureReason(error);
    return `${this.origin}: ${reason}`;
  }
}

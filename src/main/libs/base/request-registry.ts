/**
 * The named requests through which the user interface reaches the core. Services
 * register their handlers here in `initialize` against entries of the request contract;
 * the bridge carries `invoke` to the UI. `invoke` parses the arguments against the
 * entry's schema first: arguments that do not parse get the request's refusal, or a
 * rejection naming the argument, and the handler never runs.
 */
import type { z } from 'zod';
import {
  type AnyRequestEntry,
  REFUSED_BY_SERVICE,
  type RequestAnswer,
  type RequestArgumentFailure,
  type RequestHandlerOf,
  type RequestInput,
} from '../../contract/define.js';
import { type Disposable, toDisposable } from './lifecycle.js';

/** A handler as the registry keeps it: it receives the parsed arguments of its entry. */
type StoredHandler = (...args: never[]) => unknown;

interface Registration {
  readonly entry: AnyRequestEntry;
  readonly handler: StoredHandler;
  readonly refusal: ((failure: RequestArgumentFailure) => unknown) | undefined;
}

/** The service's answer to arguments that did not parse, for a request it refuses itself. */
export type ServiceRefusal<E extends AnyRequestEntry> = (
  failure: RequestArgumentFailure,
) => RequestAnswer<E> | Promise<RequestAnswer<E>>;

/** A request's arguments did not parse and the request has no refusal answer. */
export class RequestArgumentError extends Error {
  constructor(
    readonly channel: string,
    message: string,
  ) {
    super(`${channel}: ${message}`);
    this.name = 'RequestArgumentError';
  }
}

/** One line naming the first argument that failed and why. */
function describeIssue(args: z.ZodTuple, error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid arguments';
  const [index, ...rest] = issue.path;
  if (typeof index !== 'number') return issue.message;
  const schema = args.def.items[index] as z.ZodType | undefined;
  const name = schema?.description ?? `argument ${index + 1}`;
  const where = rest.length > 0 ? ` (at ${rest.map(String).join('.')})` : '';
  return `${name}${where}: ${issue.message}`;
}

/**
 * The failing places of a parse. A list that is too short fails at each missing argument;
 * one that is too long at the first extra one.
 */
function argumentFailure(error: z.ZodError, given: number, reject: () => never): RequestArgumentFailure {
  const paths: PropertyKey[][] = [];
  for (const issue of error.issues) {
    if (issue.path.length > 0) paths.push([...issue.path]);
    else if (issue.code === 'too_small' && typeof issue.minimum === 'number') {
      for (let index = given; index < Number(issue.minimum); index++) paths.push([index]);
    } else if (issue.code === 'too_big' && typeof issue.maximum === 'number')
      paths.push([Number(issue.maximum)]);
    else paths.push([-1]);
  }
  return {
    paths,
    failed: (index, field) =>
      paths.some((path) => path[0] === index && (field === undefined || path[1] === field)),
    reject,
  };
}

export class RequestRegistry {
  private readonly handlers = new Map<string, Registration>();

  /**
   * Registers the one handler of a request; a second handler for it is a wiring error. A
   * request the service refuses itself (`REFUSED_BY_SERVICE`) takes its refusal here.
   */
  handle<E extends AnyRequestEntry>(
    entry: E,
    handler: RequestHandlerOf<E>,
    serviceRefusal?: ServiceRefusal<E>,
  ): Disposable {
    const { channel } = entry;
    if (this.handlers.has(channel)) {
      throw new Error(`A handler for "${channel}" is already registered`);
    }
    const byService = entry.refusal === REFUSED_BY_SERVICE;
    if (byService !== (serviceRefusal !== undefined)) {
      throw new Error(
        byService
          ? `"${channel}" is refused by its service: its handler needs a refusal`
          : `"${channel}" has no refusal of its service`,
      );
    }
    const refusal = typeof entry.refusal === 'function' ? entry.refusal : serviceRefusal;
    const registration: Registration = { entry, handler, refusal };
    this.handlers.set(channel, registration);
    return toDisposable(() => {
      if (this.handlers.get(channel) === registration) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs a channel's handler on arguments from outside (the bridge): they are parsed
   * first. Rejects when no handler is registered, when the arguments do not parse and the
   * request has no refusal, or when the handler throws.
   */
  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const registration = this.handlers.get(channel);
    if (!registration) throw new Error(`No handler registered for "${channel}"`);
    const { entry, handler, refusal } = registration;
    const parsed = entry.args.safeParse(args);
    if (!parsed.success) {
      const reject = (): never => {
        throw new RequestArgumentError(channel, describeIssue(entry.args, parsed.error));
      };
      if (!refusal) return reject();
      return (await refusal(argumentFailure(parsed.error, args.length, reject))) as T;
    }
    return (await (handler as (...parsedArgs: unknown[]) => unknown)(...(parsed.data as unknown[]))) as T;
  }

  /** The typed form of `invoke`, for callers inside the core and tests. */
  call<E extends AnyRequestEntry>(entry: E, ...args: RequestInput<E>): Promise<RequestAnswer<E>> {
    return this.invoke<RequestAnswer<E>>(entry.channel, ...(args as unknown[]));
  }
}

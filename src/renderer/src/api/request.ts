/**
 * The page's request layer: a request to the core is sent through `send`, which turns
 * its answer into one `Result`, the value the screen expects or a `Failure` that says why
 * in words a person reads, whichever of the forms the failure came in:
 * 1. a rejected request (an exception reached a handler, or the bridge could not deliver it);
 * 2. a bare message text in place of the value ("Node Not Found");
 * 3. a result record with status "error" (its `message`).
 * Neutral values (null, 0, an empty record, `false` in a list) are values, not failures.
 * No screen looks at an answer's form itself.
 */

/**
 * What a person reads for a value the core refused, by the name the request gives the
 * value (the field's name inside a record).
 */
const REFUSED_VALUES: Readonly<Record<string, string>> = {
  amount: 'The amount must be a number of coins, such as 1.5.',
  ports: 'Each port must be a whole number from 0 to 65535.',
  'private key': 'The private key is not valid.',
  withdrawalAddress: 'The withdrawal address must be 40 hexadecimal digits.',
};
const REFUSED_VALUE = 'One of the values given was refused. Check them and try again.';
/** A request that failed for a reason of the app's own (its text is not for a person). */
export const INTERNAL_FAILURE = 'The app could not carry out this request. Try again.';

/** The core's refusal of a request's value: "<channel>: <value>[ (at <field path>)]: <reason>". */
const VALUE_REFUSAL = /^[a-z]+:[A-Za-z]+: ([^:(]+?)(?: \(at ([^)]*)\))?: /;
/** A channel name (such as "worker:getActionTx") anywhere in a text. */
const CHANNEL_NAME = /\b(?:node|worker|settings|os|app|startup|window):[A-Za-z]+\b/;

/**
 * The text of a rejected request (form 1), as one sentence for a person: a refused value
 * is said in words, and a text naming a channel, a schema path or a stack is not shown.
 */
export function errorMessage(error: unknown): string {
  if (error instanceof RequestFailure) return error.message;
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : undefined;
  if (text === undefined) return 'Request failed';
  const refusal = VALUE_REFUSAL.exec(text);
  if (refusal) {
    const field = refusal[2]?.split('.').at(-1) ?? refusal[1] ?? '';
    return REFUSED_VALUES[field] ?? REFUSED_VALUES[refusal[1] ?? ''] ?? REFUSED_VALUE;
  }
  const firstLine = text.split('\n')[0] ?? '';
  if (CHANNEL_NAME.test(firstLine) || /^\s*at /m.test(text)) return INTERNAL_FAILURE;
  return firstLine;
}

/** Why a request gave no value: it was rejected, or the core refused it with a text. */
export interface Failure {
  kind: 'rejected' | 'refused';
  /** What a person reads; the empty text for an error record without a message. */
  message: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; failure: Failure };

/** What an answer holds when it is no failure: a status record's `data`, else the answer without its texts. */
export type Value<A> = A extends string
  ? never
  : A extends { status: 'success'; data: infer D }
    ? D
    : A extends { status: 'error' }
      ? never
      : A;

/** A result record of the worker requests that answer `status`, `message` and `data`. */
interface StatusRecord {
  status: string;
  message?: string;
  data?: unknown;
}

function isStatusRecord(answer: unknown): answer is StatusRecord {
  return typeof answer === 'object' && answer !== null && typeof (answer as StatusRecord).status === 'string';
}

const refused = (message: string): { ok: false; failure: Failure } => ({
  ok: false,
  failure: { kind: 'refused', message },
});

/**
 * An answer as a result: a bare text (form 2) is a refusal with that text; a status
 * record with status "error" (form 3) one with its `message` (the empty text when it has
 * none); a status record with status "success" gives its `data`; anything else is the value.
 */
export function decodeAnswer<A>(answer: A): Result<Value<A>> {
  if (typeof answer === 'string') return refused(answer);
  if (isStatusRecord(answer)) {
    if (answer.status === 'error') return refused(answer.message ?? '');
    if (answer.status === 'success') return { ok: true, value: answer.data as Value<A> };
  }
  return { ok: true, value: answer as Value<A> };
}

/** Sends one request and answers its result; a rejected request (form 1) is a failure too, never thrown. */
export async function send<A>(request: () => Promise<A>): Promise<Result<Value<A>>> {
  try {
    return decodeAnswer(await request());
  } catch (error) {
    return { ok: false, failure: { kind: 'rejected', message: errorMessage(error) } };
  }
}

/** A failure carried as an error, for a query: the cache keeps its error and its data apart. */
export class RequestFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'RequestFailure';
  }
}

/** The value of a result, or its failure thrown (a query's fetcher). */
export function unwrap<T>(result: Result<T>): T {
  if (result.ok) return result.value;
  throw new RequestFailure(result.failure);
}

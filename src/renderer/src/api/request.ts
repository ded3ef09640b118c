/**
 * The four forms in which a failure reaches the interface: a rejected request, a bare
 * message text in place of a value, a result record with status "error", and neutral
 * values (null, 0, an empty record), which are not failures here.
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

/** A result record of the worker requests that answer `status`, `message` and `data`. */
export interface StatusRecord {
  status: string;
  message?: string;
  data?: unknown;
}

function isStatusRecord(answer: unknown): answer is StatusRecord {
  return typeof answer === 'object' && answer !== null && typeof (answer as StatusRecord).status === 'string';
}

/**
 * The failure an answer carries, or undefined when it is a value: a bare text (form 2) is
 * its own message; a status record with status "error" (form 3) gives its `message`
 * (the empty text when it has none).
 */
export function answerFailure(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer;
  if (isStatusRecord(answer) && answer.status === 'error') return answer.message ?? '';
  return undefined;
}

/**
 * The four forms in which a failure reaches the interface: a rejected request, a bare
 * message text in place of a value, a result record with status "error", and neutral
 * values (null, 0, an empty record), which are not failures here.
 */

/** The text of a rejected request (form 1). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Request failed';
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

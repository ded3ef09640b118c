/**
 * Functions a window's page may call in the core. The browser gives a page a binding that
 * only sends one text; the script here, run in every document before the page's own
 * scripts, puts an asynchronous function in its place that sends a numbered message and
 * answers what the core sends back for that number. Values cross as JSON, with an
 * `undefined` in a list kept as such (a bridge request's left-out argument).
 */

/** The page's function through which the core answers a call. */
export const ANSWER_FUNCTION = '__cvnAnswer';

const UNDEFINED_KEY = '__cvnUndefined';

/** A call as the page sends it: its number and its message. */
export interface BindingCall {
  id: number;
  message: unknown;
}

/** The script that wraps the page's bindings of these names. */
export function bindingsScript(names: readonly string[]): string {
  return `(() => {
  const answers = new Map();
  let next = 0;
  const fixed = (value) => ({ value, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(globalThis, ${JSON.stringify(ANSWER_FUNCTION)}, fixed((id, failed, value) => {
    const answer = answers.get(id);
    if (!answer) return;
    answers.delete(id);
    if (failed) answer.reject(new Error(value));
    else answer.resolve(value);
  }));
  const keep = (key, value) => (value === undefined ? { ${UNDEFINED_KEY}: true } : value);
  for (const name of ${JSON.stringify(names)}) {
    const send = globalThis[name];
    if (typeof send !== 'function') continue;
    Object.defineProperty(globalThis, name, fixed((message) => new Promise((resolve, reject) => {
      const id = ++next;
      answers.set(id, { resolve, reject });
      send(JSON.stringify({ id, message }, keep));
    })));
  }
})();`;
}

/** A call's text as the page sent it; undefined when it is not one. */
export function parseBindingCall(payload: string): BindingCall | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload, (_key, value: unknown) =>
      value !== null && typeof value === 'object' && UNDEFINED_KEY in value ? undefined : value,
    );
  } catch {
    return undefined;
  }
  const call = parsed as Partial<BindingCall> | null;
  if (!call || typeof call !== 'object' || typeof call.id !== 'number') return undefined;
  return { id: call.id, message: call.message };
}

/** The expression that hands a call its answer, or its failure's message, in the page. */
export function answerExpression(id: number, outcome: { value: unknown } | { error: string }): string {
  const failed = 'error' in outcome;
  const value = failed ? outcome.error : outcome.value;
  const text = value === undefined ? 'undefined' : JSON.stringify(value);
  return `globalThis[${JSON.stringify(ANSWER_FUNCTION)}](${id}, ${failed}, ${text})`;
}

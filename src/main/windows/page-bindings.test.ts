/*
 * Runs the page's script in a `node:vm` context and carries the texts between page and core by
 * hand. A call lands in `sent`, is read by `parseBindingCall`, and is settled by running an
 * `answerExpression` in the same context. The waiting calls and their counter live in that
 * context, so numbers start at 1 on each new page.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { answerExpression, bindingsScript, parseBindingCall } from './page-bindings.js';

/** A page with a raw binding that records what it sends, and the wrapping script run in it. */
function pageWithBinding(name: string) {
  const sent: string[] = [];
  const page = vm.createContext({ [name]: (payload: string) => sent.push(payload) });
  // No function named `absent` exists in the context, so the script has to skip that name.
  vm.runInContext(bindingsScript([name, 'absent']), page);
  return { page, sent };
}

describe("a page's bindings", () => {
  it('send a numbered message, a left-out argument kept as such, and answer what comes back for the number', async () => {
    const { page, sent } = pageWithBinding('__call');
    const first = vm.runInContext(
      '__call({ channel: "os:saveTextFile", args: ["words", undefined, "memo.txt"] })',
      page,
    );
    const second = vm.runInContext('__call("again")', page);
    const calls = sent.map((payload) => parseBindingCall(payload));
    expect(calls).toEqual([
      { id: 1, message: { channel: 'os:saveTextFile', args: ['words', undefined, 'memo.txt'] } },
      { id: 2, message: 'again' },
    ]);
    // The reviver's `undefined` deletes the element and leaves a hole, which `toEqual` accepts;
    // the length of 3 shows "memo.txt" kept its index.
    const args = (calls[0]!.message as { args: unknown[] }).args;
    expect(args).toHaveLength(3);
    // Answers arrive out of order; a failure rejects with its message.
    vm.runInContext(answerExpression(2, { error: 'Refused: not the window page' }), page);
    vm.runInContext(answerExpression(1, { value: '{"answer":"a \\"quoted\\" line \u2028"}' }), page);
    await expect(first).resolves.toBe('{"answer":"a \\"quoted\\" line \u2028"}');
    await expect(second).rejects.toThrow('Refused: not the window page');
    // An absent answer stays absent; an answer for no waiting call changes nothing.
    const third = vm.runInContext('__call(null)', page);
    vm.runInContext(answerExpression(3, { value: undefined }), page);
    vm.runInContext(answerExpression(99, { value: 1 }), page);
    await expect(third).resolves.toBeUndefined();
  });

  it('cannot be replaced by page scripts, and a text that is no call is not one', () => {
    const { page } = pageWithBinding('__call');
    // The property is not writable, so this non-strict assignment is ignored without an error and
    // the call still returns a promise.
    expect(vm.runInContext('__call = () => "mine"; typeof __call("x").then', page)).toBe('function');
    expect(vm.runInContext('typeof absent', page)).toBe('undefined');
    for (const payload of ['not json', '{"message": 1}', 'null', '{"id": "1"}']) {
      expect(parseBindingCall(payload)).toBeUndefined();
    }
  });
});

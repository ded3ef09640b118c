/*
 * Checks how a core answer or a thrown error becomes either a value or a text for a person. The
 * first two groups feed tables of inputs straight to `decodeAnswer` and `errorMessage`. The last
 * group goes through `send`, which joins the two, and then through `unwrap`, which turns a failed
 * result back into a thrown error. Requests are inline async functions, so no bridge or core is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer, errorMessage, INTERNAL_FAILURE, RequestFailure, send, unwrap } from './request';

/**
 * Repeats the general refusal text of `request.ts`, which does not export it, so a change of
 * wording there must be made here too.
 */
const REFUSED = 'One of the values given was refused. Check them and try again.';

/** The failure text an answer carries, or undefined when it is a value. */
function answerFailure(answer: unknown): string | undefined {
  const result = decodeAnswer(answer);
  return result.ok ? undefined : result.failure.message;
}

describe('the failure an answer carries', () => {
  it.each([
    ['a bare text', 'Node Not Found', 'Node Not Found'],
    [
      'a status record with status "error"',
      { status: 'error', message: 'Node is Not Found' },
      'Node is Not Found',
    ],
    ['an error record without a message', { status: 'error' }, ''],
    ['a status record with status "success"', { status: 'success', data: '1.5' }, undefined],
    ['a list', [true, false], undefined],
    ['a record', { id: 1, name: 'a' }, undefined],
    ['null (a neutral value)', null, undefined],
    ['0 (a neutral value)', 0, undefined],
    ['an empty record (a neutral value)', {}, undefined],
    ['nothing', undefined, undefined],
  ])('%s gives %j', (_name, answer, expected) => {
    // `toBe` keeps the empty text apart from undefined: an error record without a message is still
    // a failure, with '' as its text.
    expect(answerFailure(answer)).toBe(expected);
  });
});

describe('errorMessage', () => {
  it.each([
    [new Error('Store is locked'), 'Store is locked'],
    ['plain text', 'plain text'],
    [{ reason: 'x' }, 'Request failed'],
    [undefined, 'Request failed'],
    [
      new Error('worker:getActionTx: amount: must be a decimal amount of coins'),
      'The amount must be a number of coins, such as 1.5.',
    ],
    [
      new Error('worker:add: options (at withdrawalAddress): Invalid string'),
      'The withdrawal address must be 40 hexadecimal digits.',
    ],
    [new Error('node:add: options (at downloadStatus): Invalid option'), REFUSED],
    [new Error('Unknown request "node:launch"'), INTERNAL_FAILURE],
    [new Error('Store is locked\n    at Database.prepare (store.js:1:1)'), INTERNAL_FAILURE],
  ])('%j gives %j', (error, expected) => {
    // In the `withdrawalAddress` row the pattern captures "options" and "withdrawalAddress", and
    // the field path is looked up first. `downloadStatus` has no text under either name, so it
    // gets the general one. The last row's first line alone would be shown; the "at" line after it
    // makes the failure internal.
    expect(errorMessage(error)).toBe(expected);
  });
});

describe('send', () => {
  it('turns every answer into one result: the value, a refusal, or a rejected request in words', async () => {
    await expect(send(async () => [true, false])).resolves.toEqual({ ok: true, value: [true, false] });
    await expect(send(async () => ({ status: 'success' as const, data: '1.5' }))).resolves.toEqual({
      ok: true,
      value: '1.5',
    });
    await expect(send(async () => 'Worker Is Not Found')).resolves.toEqual({
      ok: false,
      failure: { kind: 'refused', message: 'Worker Is Not Found' },
    });
    await expect(
      send(async () => {
        throw new Error('worker:getActionTx: amount: must be a decimal amount of coins');
      }),
    ).resolves.toEqual({
      ok: false,
      failure: { kind: 'rejected', message: 'The amount must be a number of coins, such as 1.5.' },
    });
  });

  it('gives a query its value, or its failure as an error whose message is the failure', async () => {
    expect(unwrap(await send(async () => ({ to: '0x1', from: '0x2' })))).toEqual({ to: '0x1', from: '0x2' });
    const refusal = await send(async () => 'Action is not provided');
    expect(() => unwrap(refusal)).toThrow(RequestFailure);
    // Catches the error itself, since `toThrow` does not hand it over. If `unwrap` returned
    // instead, `thrown` would be undefined and the text below would be "Request failed".
    const thrown = (() => {
      try {
        unwrap(refusal);
      } catch (error) {
        return error;
      }
    })();
    expect(errorMessage(thrown)).toBe('Action is not provided');
  });
});

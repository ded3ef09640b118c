/*
 * Fixes which answers and errors count as failures and what text each one yields. Answers of
 * requests that completed go through `answerFailure`, and the errors of rejected ones through
 * `errorMessage`.
 */
import { describe, expect, it } from 'vitest';
import { answerFailure, errorMessage } from './failures';

describe('answerFailure', () => {
  // The empty text and undefined mean different things: an error record without a message is still
  // a failure, so a caller has to compare with undefined, not test for a truthy text.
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
    expect(answerFailure(answer)).toBe(expected);
  });
});

describe('errorMessage', () => {
  // A thrown value that is neither an Error nor a text gets the general message, even if it has
  // fields of its own.
  it.each([
    [new Error('Store is locked'), 'Store is locked'],
    ['plain text', 'plain text'],
    [{ reason: 'x' }, 'Request failed'],
    [undefined, 'Request failed'],
  ])('%j gives %j', (error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});

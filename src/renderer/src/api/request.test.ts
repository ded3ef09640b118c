import { describe, expect, it } from 'vitest';
import { answerFailure, errorMessage, INTERNAL_FAILURE } from './request';

const REFUSED = 'One of the values given was refused. Check them and try again.';

describe('answerFailure', () => {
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
    expect(errorMessage(error)).toBe(expected);
  });
});

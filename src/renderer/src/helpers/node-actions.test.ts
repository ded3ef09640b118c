/*
 * Checks which actions a node offers, the hint on its delete button, and how the answer to a
 * removal is read. Most cases override a few fields of the fixture node, whose defaults make it a
 * stopped local node with a finished download and no validators. Removal answers go through
 * `decodeAnswer` first, as both `isRemoved` and `removalRefusal` take a decoded result.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../../../test/support/ui/fixtures';
import { decodeAnswer } from '../api/request';
import {
  DELETE_HINTS,
  deleteHint,
  isRemoved,
  type NodeActionFields,
  nodeActionAvailability,
  REMOVAL_REFUSALS,
  removalRefusal,
} from './node-actions';

const node = (fields: Partial<NodeActionFields>): NodeActionFields => makeNode(fields);

const running = { coordinatorStatus: 'running', validatorStatus: 'running' } as const;

describe('nodeActionAvailability', () => {
  // Validators block the removal of a finished node only: a paused snapshot can be removed even
  // with two of them. Restart depends on a finished snapshot alone, so a stopped local node offers
  // it too.
  it.each([
    ['a stopped local node', {}, 'start restart remove'],
    ['a stopped local node with validators', { workersCount: 3 }, 'start restart'],
    ['a running local node', running, 'stop restart'],
    ['a starting local node', { coordinatorStatus: 'starting' }, 'stop restart'],
    ['a syncing local node', { validatorStatus: 'syncing' }, 'stop restart'],
    ['a downloading local node', { downloadStatus: 'downloading' }, 'stop'],
    ['a verifying local node', { downloadStatus: 'verifying' }, 'stop'],
    ['an extracting local node', { downloadStatus: 'extracting' }, 'stop'],
    ['a paused download', { downloadStatus: 'downloadingPause' }, 'start remove'],
    [
      'a paused verification with validators',
      { downloadStatus: 'verifyingPause', workersCount: 2 },
      'start remove',
    ],
    ['a paused extraction', { downloadStatus: 'extractingPause' }, 'start remove'],
    ['a running provider node', { type: 'provider', ...running }, 'remove'],
    ['a provider node with validators', { type: 'provider', ...running, workersCount: 1 }, ''],
    ['a remote node that runs', { type: 'remote', ...running }, ''],
  ] as const)('%s offers [%s]', (_name, fields, offered) => {
    const availability = nodeActionAvailability(node(fields));
    const list = Object.entries(availability)
      .filter(([, on]) => on)
      .map(([action]) => action)
      .sort();
    // Both sides are sorted, so the order of the words in a row does not matter. The empty text
    // needs its own branch, since splitting it gives a list with one empty string.
    expect(list).toEqual(offered === '' ? [] : offered.split(' ').sort());
  });

  it('offers nothing without a node', () => {
    expect(nodeActionAvailability(undefined)).toEqual({
      stop: false,
      start: false,
      restart: false,
      remove: false,
    });
  });
});

describe('deleteHint', () => {
  // The download is looked at before the validators, so a paused extraction with four validators
  // still gets the download hint. A missing node has no finished download and gets the same hint.
  it.each([
    [{ downloadStatus: 'finish', workersCount: 0 }, DELETE_HINTS.stopNode],
    [{ downloadStatus: 'finish', workersCount: 2 }, DELETE_HINTS.validators],
    [{ downloadStatus: 'downloading', workersCount: 0 }, DELETE_HINTS.stopDownload],
    [{ downloadStatus: 'extractingPause', workersCount: 4 }, DELETE_HINTS.stopDownload],
    [undefined, DELETE_HINTS.stopDownload],
  ] as const)('%j: %s', (fields, hint) => {
    expect(deleteHint(fields)).toBe(hint);
  });

  it('reads the texts of the screen', () => {
    expect(DELETE_HINTS).toEqual({
      validators: 'To remove a node, delete all validators first',
      stopNode: 'Delete the Node only if the node stops',
      stopDownload: 'Delete the Node only if the download stops',
    });
  });
});

describe('removal answers', () => {
  // Only a list whose first entry is exactly `true` counts as removed; a bare `true` does not.
  it.each([
    [[true], true],
    [[false], false],
    [[], false],
    ['Node Not Found', false],
    [true, false],
    [undefined, false],
  ])('%j removed the node: %j', (answer, removed) => {
    expect(isRemoved(decodeAnswer(answer))).toBe(removed);
  });

  const current = makeNode;

  // The guards run in order: a failed request gives its own message, then come a local node that
  // is not fully stopped, and validators. One status other than "stopped" is enough, "starting"
  // included. The running provider node skips the first guard and is refused for its validator.
  // When no guard applies, or there is no record, `withData` alone decides between the data folder
  // text and the general one.
  it.each([
    ['Node Not Found', undefined, false, 'Node Not Found'],
    [[false], current({ coordinatorValidatorStatus: 'running' }), true, REMOVAL_REFUSALS.running],
    [[false], current({ validatorStatus: 'starting' }), false, REMOVAL_REFUSALS.running],
    [[false], current({ workersCount: 2 }), true, REMOVAL_REFUSALS.validators],
    [[false], current({ type: 'provider', ...running, workersCount: 1 }), false, REMOVAL_REFUSALS.validators],
    [[false], current({}), true, REMOVAL_REFUSALS.dataFolder],
    [[false], current({}), false, REMOVAL_REFUSALS.other],
    [[false], undefined, false, REMOVAL_REFUSALS.other],
  ] as const)('%j of %j (with data %j) tells %s', (answer, record, withData, text) => {
    expect(removalRefusal(decodeAnswer(answer), record, withData)).toBe(text);
  });
});

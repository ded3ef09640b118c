/*
 * Follows filter values from the table to the core's query: text becomes a reward bound, node
 * names become ids, and counts become option labels. Nodes and rows come from the fixtures with
 * explicit ids, so the expected ids can be traced by hand.
 */
import { describe, expect, it } from 'vitest';
import { makeNode, makeWorker } from '../../../../test/support/ui/fixtures';
import { filterOptions, parseRewardBound, toQueryFilters } from './validator-filters';

describe('parseRewardBound', () => {
  // parseFloat reads "3abc" as 3 and "Infinity" as an infinite number; the finite check then turns
  // the latter into no bound.
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['12', 12],
    [' 0.5', 0.5],
    ['3abc', 3],
    ['-2', -2],
    ['abc', undefined],
    ['.', undefined],
    ['Infinity', undefined],
  ])('%j sets %s', (text, bound) => {
    expect(parseRewardBound(text)).toBe(bound);
  });
});

describe('toQueryFilters', () => {
  // Two nodes share a name on purpose: "Alpha" must give 4, the first match, and not 9.
  const nodes = [makeNode({ id: 4, name: 'Alpha' }), makeNode({ id: 9, name: 'Alpha' })];
  const rows = [makeWorker({ node: makeNode({ id: 7, name: 'Gone from list' }) })];

  it('turns node names into ids: the node list first, then the rows; unknown names are dropped', () => {
    expect(
      toQueryFilters({ status: ['Active'], node: ['Alpha', 'Gone from list', 'Nowhere'] }, nodes, rows),
    ).toEqual({ status: ['Active'], nodeId: [4, 7] });
  });

  // A minimum of 0 is a real bound and must be kept, so the code compares with undefined instead
  // of testing truthiness.
  it('carries only the members that have a value', () => {
    expect(toQueryFilters({ status: [], node: [], reward: {} }, nodes, rows)).toEqual({});
    expect(toQueryFilters({ reward: { min: 0, max: 2.5 } }, undefined, [])).toEqual({
      rewardMin: 0,
      rewardMax: 2.5,
    });
  });

  it('reads options as the value and its count', () => {
    expect(filterOptions({ Active: 3, Exited: 1 })).toEqual([
      { text: 'Active (3)', value: 'Active' },
      { text: 'Exited (1)', value: 'Exited' },
    ]);
    expect(filterOptions(undefined)).toEqual([]);
  });
});

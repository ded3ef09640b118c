/*
 * Pins the exact strings that the path builders produce and the values that the route readers
 * accept. The builders run on real route constants as well as made-up paths, so renaming a
 * placeholder such as ":id" in the constants fails here. The reader tables pair accepted values
 * with near misses, which fixes the edges of each pattern.
 */
import { describe, expect, it } from 'vitest';
import { ROUTES } from '../constants/routes';
import { buildPath, isExternalAddress, parseRouteId, sectionOf, withQuery } from './paths';

describe('buildPath', () => {
  // In the last row "$&" would insert the matched ":id" if the value were passed to replace as a
  // plain string; the replacer function keeps it literal.
  it.each([
    [ROUTES.nodes.view, { id: 12 }, '/nodes/view/12'],
    [ROUTES.nodes.view, { id: '' }, '/nodes/view/:id'],
    [ROUTES.nodes.view, { id: undefined }, '/nodes/view/:id'],
    [ROUTES.nodes.view, undefined, '/nodes/view/:id'],
    ['/a/:id/b/:id', { id: 3 }, '/a/3/b/:id'],
    ['/x/:id', { id: '$&$1' }, '/x/$&$1'],
  ])('fills %s with %j as %s', (path, values, expected) => {
    expect(buildPath(path, values)).toBe(expected);
  });
});

describe('withQuery', () => {
  it.each([
    [ROUTES.workers.add, { mode: 'add', node: '', step: '0' }, '/workers/add?mode=add&step=0'],
    [ROUTES.nodes.create, { type: '', network: 'mainnet' }, '/nodes/create?network=mainnet'],
    [ROUTES.nodes.create, { type: '', network: undefined }, '/nodes/create'],
    [ROUTES.nodes.create, undefined, '/nodes/create'],
    [ROUTES.workers.add, { node: 7, step: 1 }, '/workers/add?node=7&step=1'],
    // Values are encoded: none can add a parameter or change the path.
    [
      ROUTES.workers.add,
      { mode: 'add&step=9', node: '1#/settings' },
      '/workers/add?mode=add%26step%3D9&node=1%23%2Fsettings',
    ],
  ])('appends to %s the pairs of %j', (path, values, expected) => {
    expect(withQuery(path, values)).toBe(expected);
  });
});

describe('parseRouteId', () => {
  // " 1" and "1e3" would convert to 1 and 1000 with Number alone, so the digit pattern must run
  // first. Seventeen nines pass that pattern and are refused only by the safe-integer check, while
  // 9007199254740991 is the largest id that passes.
  it.each([
    ['12', 12],
    [12, 12],
    ['9007199254740991', 9007199254740991],
    ['0', undefined],
    ['012', 12],
    ['00', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    [' 1', undefined],
    ['abc', undefined],
    ['', undefined],
    [':id', undefined],
    ['99999999999999999', undefined],
    [0, undefined],
    [1.5, undefined],
    [Number.NaN, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(parseRouteId(value)).toBe(expected);
  });
});

describe('isExternalAddress', () => {
  it.each([
    ['https://corvane.network', true],
    ['http://example.org/x', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['/settings', false],
    ['/changelog?from=http://x', false],
    ['javascript:alert(1)//http://', false],
    ['file:///etc/passwd', false],
    ['httpx://x', false],
  ])('%s is external: %s', (to, expected) => {
    expect(isExternalAddress(to)).toBe(expected);
  });
});

describe('sectionOf', () => {
  it.each([
    ['/nodes/view/3', 'nodes'],
    ['/nodes/create', 'nodes'],
    ['/workers/add', 'workers'],
    ['/statistics/view', 'statistics'],
    ['/settings', 'settings'],
    ['/', ''],
    ['', ''],
  ])('%s is in section %j', (pathname, expected) => {
    expect(sectionOf(pathname)).toBe(expected);
  });
});

/*
 * Pins how release changes are ordered and coloured, then checks the release data against the form
 * that the helpers and this list expect. The ordering cases go through `orderChanges`, which ranks
 * by `CHANGE_TYPE_ORDER`; the last block reads `CHANGELOG` directly, so editing that data can fail
 * here with no helper touched.
 */
import { describe, expect, it } from 'vitest';
import { CHANGE_TYPE_ORDER, CHANGELOG, type Change } from '../constants/changelog';
import { changeColorKey, orderChanges } from './changelog';

const c = (type: Change['type'], description: string): Change => ({ type, description });

describe('orderChanges', () => {
  it.each([
    [
      'New, Fix, Update as New, Update, Fix',
      [c('New', 'a'), c('Fix', 'b'), c('Update', 'c')],
      ['New a', 'Update c', 'Fix b'],
    ],
    [
      'one type in its stored order',
      [c('Fix', '1'), c('Improve', '2'), c('Fix', '3'), c('Fix', '4'), c('Improve', '5')],
      ['Improve 2', 'Improve 5', 'Fix 1', 'Fix 3', 'Fix 4'],
    ],
    ['no changes', [], []],
  ])('orders %s', (_name, changes, expected) => {
    expect(orderChanges(changes).map((entry) => `${entry.type} ${entry.description}`)).toEqual(expected);
  });

  // The helper maps to a new array before it sorts, so the caller's list keeps its order; sorting
  // the argument itself would give New, Fix here.
  it('leaves the stored list as it was', () => {
    const changes = [c('Fix', 'b'), c('New', 'a')];
    orderChanges(changes);
    expect(changes.map((entry) => entry.type)).toEqual(['Fix', 'New']);
  });
});

// "Other" is outside the known types and shows the fallback: whatever is not New, Improve or
// Update gets the fix colour.
it.each([
  ['New', 'new'],
  ['Improve', 'improve'],
  ['Update', 'update'],
  ['Fix', 'fix'],
  ['Other', 'fix'],
])('a change of type %s takes the %s colour', (type, key) => {
  expect(changeColorKey(type)).toBe(key);
});

describe('the release list', () => {
  it('holds 20 releases with 88 changes, newest first, in the stored form', () => {
    expect(CHANGELOG).toHaveLength(20);
    expect(CHANGELOG[0]?.version).toBe('0.6.1 beta');
    expect(CHANGELOG.at(-1)?.version).toBe('0.2.0 beta');
    // The two totals and the newest version are exact, so adding a release or a change means
    // updating them too.
    expect(CHANGELOG.reduce((sum, release) => sum + release.changes.length, 0)).toBe(88);
    const days = CHANGELOG.map((release) => {
      expect(release.version).toMatch(/^\d+\.\d+\.\d+ beta$/);
      expect(release.date).toMatch(/^\d{2}\.\d{2}\.\d{4}$/);
      expect(release.changes.length).toBeGreaterThanOrEqual(1);
      expect(release.changes.length).toBeLessThanOrEqual(15);
      for (const entry of release.changes) {
        expect(CHANGE_TYPE_ORDER).toContain(entry.type);
        expect(entry.description).not.toMatch(/\.$/);
        expect(entry.description.length).toBeLessThanOrEqual(100);
      }
      // Day-first dates do not sort as text, so "05.03.2026" becomes "20260305", where text order
      // is date order.
      const [day, month, year] = release.date.split('.');
      return `${year}${month}${day}`;
    });
    // The copy matters: `sort` and `reverse` work in place, so without it `days` would be compared
    // with itself and pass in any order.
    expect([...days].sort().reverse()).toEqual(days);
  });
});

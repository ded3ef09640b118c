import { CHANGE_TYPE_ORDER, type Change } from '../constants/changelog';

const rank = (type: string): number => {
  const index = (CHANGE_TYPE_ORDER as readonly string[]).indexOf(type);
  return index === -1 ? CHANGE_TYPE_ORDER.length : index;
};

/** A release's changes ordered by type (New, Improve, Update, Fix); one type keeps its stored order. */
export function orderChanges(changes: readonly Change[]): Change[] {
  return changes
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => rank(a.entry.type) - rank(b.entry.type) || a.position - b.position)
    .map(({ entry }) => entry);
}

/** The palette's changelog token of a change type: any type other than the first three is a fix. */
export function changeColorKey(type: string): 'new' | 'improve' | 'update' | 'fix' {
  if (type === 'New') return 'new';
  if (type === 'Improve') return 'improve';
  if (type === 'Update') return 'update';
  return 'fix';
}

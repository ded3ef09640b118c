/**
 * The validators a new bulk transaction must leave out, so that none is sent twice: those
 * of this page's runs still going on (a run goes on after its dialog is closed, and its
 * later chunks have not reached the core yet), and those whose transaction of the action
 * the core sent in this run of the app while the network has not acted on it (the core
 * keeps that record past any dialog and a reload of the page).
 */
import type { TransactionAction } from '../../../shared/worker-actions';
import { getSentActionIds } from './worker';

/** Per action, how many runs of this page hold each id. */
const held = new Map<TransactionAction, Map<number, number>>();

/** A run's hold on its ids: released chunk by chunk as the core answers, the rest at its end. */
export interface RunHold {
  release(ids: readonly number[]): void;
  end(): void;
}

export function holdForRun(action: TransactionAction, ids: readonly number[]): RunHold {
  const counts = held.get(action) ?? new Map<number, number>();
  held.set(action, counts);
  const remaining = new Set(ids);
  for (const id of remaining) counts.set(id, (counts.get(id) ?? 0) + 1);
  const release = (released: Iterable<number>) => {
    for (const id of [...released]) {
      if (!remaining.delete(id)) continue;
      const count = (counts.get(id) ?? 1) - 1;
      if (count > 0) counts.set(id, count);
      else counts.delete(id);
    }
  };
  return { release, end: () => release(remaining) };
}

/**
 * The ids, of those given, that a bulk `action` leaves out now. The page's own runs are read
 * before the core is asked, so that an id whose chunk is answered in between is still known
 * to one of the two.
 */
export async function fetchAwaitedIds(
  action: TransactionAction,
  ids: readonly number[],
): Promise<Set<number>> {
  const counts = held.get(action);
  const inRuns = counts ? ids.filter((id) => counts.has(id)) : [];
  const sent = ids.length > 0 ? await getSentActionIds(action, [...ids]) : [];
  return new Set([...inRuns, ...sent]);
}

/**
 * The validators table's own filter state and the query filters the core is asked with.
 */
import type { NodeRecord, WorkerFilters, WorkerRecord, WorkerStats } from '../types/bridge';

export interface RewardRange {
  min?: number;
  max?: number;
}

/** What the table shows as its active filters. */
export interface ActiveFilterValues {
  status?: string[];
  node?: string[];
  reward?: RewardRange;
}

export const NO_ACTIVE_FILTERS: ActiveFilterValues = Object.freeze({});
export const NO_QUERY_FILTERS: WorkerFilters = Object.freeze({});

/**
 * A reward bound from a box: the decimal number at the start of its text. An empty box,
 * and a text that does not begin with a number, set no bound.
 */
export function parseRewardBound(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : undefined;
}

export const hasRewardBound = (range: RewardRange | undefined): boolean =>
  range?.min !== undefined || range?.max !== undefined;

/**
 * The query filters of the table's values: the labels, the node names as ids (the first
 * node of the list with that name, else the node of the first row with it; a name without
 * an id is dropped) and the reward bounds. Only members with a value are present, so equal
 * filters make equal query keys.
 */
export function toQueryFilters(
  active: ActiveFilterValues,
  nodes: readonly Pick<NodeRecord, 'id' | 'name'>[] | undefined,
  rows: readonly WorkerRecord[],
): WorkerFilters {
  const filters: WorkerFilters = {};
  if (active.status && active.status.length > 0) filters.status = [...active.status];
  const ids: number[] = [];
  for (const name of active.node ?? []) {
    const id =
      nodes?.find((node) => node.name === name)?.id ?? rows.find((row) => row.node?.name === name)?.node?.id;
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  if (ids.length > 0) filters.nodeId = ids;
  if (active.reward?.min !== undefined) filters.rewardMin = active.reward.min;
  if (active.reward?.max !== undefined) filters.rewardMax = active.reward.max;
  return filters;
}

export interface FilterOption {
  text: string;
  value: string;
}

/** The options of a filter: one per counted value, the value followed by its count in parentheses. */
export function filterOptions(counts: Record<string, number> | undefined): FilterOption[] {
  return Object.entries(counts ?? {}).map(([value, count]) => ({ text: `${value} (${count})`, value }));
}

export type StatsFilters = WorkerStats['filters'] | undefined;

/**
 * What each change does to the query cache. Every screen's change goes through one of
 * these, so the table of effects lives in one place.
 */
import type { QueryClient } from '@tanstack/react-query';
import { DATA_KEY_ROOTS, QUERY_KEY_ROOTS, QUERY_KEYS } from '../constants/query-keys';
import type { ActionTx, SettingsRecord } from '../types/bridge';

/** A settings answer that is a record (not null, not a text). */
export function isSettingsRecord(answer: unknown): answer is SettingsRecord {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof (answer as SettingsRecord).theme === 'string' &&
    typeof (answer as SettingsRecord).monitoringInterval === 'number'
  );
}

/** Writes a settings record into the cache; a null (or any other) answer leaves the entry as it was. */
export function writeSettingsAnswer(client: QueryClient, answer: unknown): void {
  if (isSettingsRecord(answer)) client.setQueryData(QUERY_KEYS.settings(), answer);
}

/**
 * After a configuration import or a factory reset: the settings answer written, the node
 * and worker data made stale (not waited for).
 */
export function applyDataReplaced(client: QueryClient, settings: unknown): void {
  writeSettingsAnswer(client, settings);
  for (const root of DATA_KEY_ROOTS) void client.invalidateQueries({ queryKey: [root] });
}

/** After a node removal: the node list, then every node record, each refetch awaited. */
export async function applyNodeRemoved(client: QueryClient): Promise<void> {
  await client.invalidateQueries({ queryKey: [QUERY_KEY_ROOTS.nodes] });
  await client.invalidateQueries({ queryKey: [QUERY_KEY_ROOTS.node] });
}

/** After a removal of validators: the worker lists, then every worker record, each refetch awaited. */
export async function applyWorkersRemoved(client: QueryClient): Promise<void> {
  await client.invalidateQueries({ queryKey: [QUERY_KEY_ROOTS.workers] });
  await client.invalidateQueries({ queryKey: [QUERY_KEY_ROOTS.worker] });
}

/** After a new port check: its map replaces the cached one. */
export function writePortCheck(client: QueryClient, availability: unknown): void {
  client.setQueryData(QUERY_KEYS.checkPorts(), availability);
}

/** After an updated withdraw preview: its transaction fields replace the cached ones. */
export function writeActionTxPreview(
  client: QueryClient,
  id: number | undefined,
  action: string | undefined,
  fields: ActionTx,
): void {
  client.setQueryData(QUERY_KEYS.actionTx(id, action), fields);
}

import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import * as settingsApi from '../api/settings';
import { QUERY_KEYS } from '../constants/query-keys';
import type { SettingsRecord } from '../types/bridge';
import { applyDataReplaced, writeSettingsAnswer } from './cache-effects';
import { queryState } from './query-result';

/** Polling interval while the settings are not read yet. */
export const DEFAULT_MONITORING_INTERVAL_MS = 12_000;

/**
 * The settings record (null when the core has none). A null answer to a later fetch never
 * replaces a record already cached: the theme and polling keep their last known values.
 */
export function useSettings() {
  return queryState(
    useQuery({
      queryKey: QUERY_KEYS.settings(),
      queryFn: async ({ client, queryKey }): Promise<SettingsRecord | null> =>
        (await settingsApi.get()) ?? client.getQueryData<SettingsRecord | null>(queryKey) ?? null,
    }),
  );
}

/** The polling interval of every polling screen: the setting, or 12,000 ms until it is read. */
export function useMonitoringInterval(): number {
  const { data } = useSettings();
  return data?.monitoringInterval ?? DEFAULT_MONITORING_INTERVAL_MS;
}

/** A change's run and its pending flag. */
function runAndPending<A, R>(mutation: { mutateAsync: (arg: A) => Promise<R>; isPending: boolean }) {
  return { run: mutation.mutateAsync, isPending: mutation.isPending };
}

/** Sends a change of settings; a record answer replaces the cached settings. */
export function useUpdateSettings() {
  const client = useQueryClient();
  return runAndPending(
    useMutation({
      mutationFn: (changes: Partial<SettingsRecord>) => settingsApi.update(changes),
      onSuccess: (answer) => writeSettingsAnswer(client, answer),
    }),
  );
}

export function useExportConfig() {
  return runAndPending(useMutation({ mutationFn: (filePath: string) => settingsApi.exportConfig(filePath) }));
}

export function useExportMainLog() {
  return runAndPending(
    useMutation({ mutationFn: (filePath: string) => settingsApi.exportMainLog(filePath) }),
  );
}

/** Restores a backup: its settings are written into the cache and the node and worker data made stale. */
export function useImportConfig() {
  const client = useQueryClient();
  return runAndPending(
    useMutation({
      mutationFn: (filePath: string) => settingsApi.importConfigFile(filePath),
      onSuccess: (answer) => applyDataReplaced(client, answer?.settings),
    }),
  );
}

/** Resets the app: a record answer is written into the cache and the node and worker data made stale. */
export function useResetFactory() {
  const client = useQueryClient();
  return runAndPending(
    useMutation({
      mutationFn: () => settingsApi.resetFactory(),
      onSuccess: (result) => applyDataReplaced(client, result.ok ? result.value : null),
    }),
  );
}

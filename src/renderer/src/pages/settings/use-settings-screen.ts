import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import * as nodeApi from '../../api/node';
import * as osApi from '../../api/os';
import { errorMessage } from '../../api/request';
import { QUERY_KEYS } from '../../constants/query-keys';
import { isSettingsRecord } from '../../hooks/cache-effects';
import {
  useExportConfig,
  useExportMainLog,
  useImportConfig,
  useResetFactory,
  useSettings,
  useUpdateSettings,
} from '../../hooks/settings-queries';
import type { NodeRecord, SettingsRecord } from '../../types/bridge';
import { useDialogs } from '../../ui-kit';
import {
  type BackupProgress,
  backupProgress,
  DEFAULT_SETTINGS_FORM,
  FILE_DIALOGS,
  finishedBackup,
  IDLE_BACKUP_PROGRESS,
  isNodeRunning,
  SETTINGS_MESSAGES as MSG,
  nodeStopSucceeded,
  BACKUP_STAGE_MESSAGES as STAGE,
  type StatusMessage,
} from './settings-screen';

/** The texts of the factory reset's dialogs. */
export const RESET_DIALOGS = {
  confirm: {
    title: 'Reset application to factory defaults?',
    content:
      'This will permanently delete all nodes and validators from local database and restore default settings.',
    okText: 'Reset',
  },
  stopRunning: {
    title: 'Some nodes are running',
    content: 'To continue factory reset, running nodes must be stopped. Do you want to stop them now?',
    okText: 'Stop and continue',
  },
  done: {
    title: 'Factory reset completed',
    content: 'All local nodes and validators were removed. Default settings were restored.',
  },
} as const;

const error = (message: string): StatusMessage => ({ type: 'error', message });
const success = (message: string): StatusMessage => ({ type: 'success', message });

/** A dialog's answer; a dialog that could not open counts as cancelled. */
async function choose(open: () => Promise<string | null>): Promise<string | null | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection escape this catch.
    return await open();
  } catch {
    // Undefined keeps a failed dialog apart from a null answer. The log and the import show an
    // error for undefined but end quietly on null or an empty path.
    return undefined;
  }
}

/**
 * Stops the nodes one after the other, each awaited. The first stop that fails (a
 * rejected request, a message text or a failed process) ends the run: answers false.
 */
async function stopNodes(nodes: readonly NodeRecord[]): Promise<boolean> {
  for (const node of nodes) {
    if (!nodeStopSucceeded(await nodeApi.stop(node.id))) return false;
  }
  return true;
}

/**
 * The state and actions of the settings screen: the form (following the cached settings),
 * the status message, the backup progress and the busy flags.
 */
export function useSettingsScreen() {
  const client = useQueryClient();
  const settingsQuery = useSettings();
  const updateSettings = useUpdateSettings();
  const exportConfig = useExportConfig();
  const exportMainLog = useExportMainLog();
  const importConfig = useImportConfig();
  const resetFactory = useResetFactory();
  const dialogs = useDialogs();

  const [form, setForm] = useState<SettingsRecord>(() => settingsQuery.data ?? DEFAULT_SETTINGS_FORM);
  const [status, setStatus] = useState<StatusMessage | null>(null);
  const [progress, setProgress] = useState<BackupProgress>(IDLE_BACKUP_PROGRESS);

  // The form takes every new cached record, and the defaults once the query has none to give.
  useEffect(() => {
    if (settingsQuery.isLoading) return;
    setForm(settingsQuery.data ?? DEFAULT_SETTINGS_FORM);
  }, [settingsQuery.data, settingsQuery.isLoading]);

  /** The stored settings as the cache holds them (the defaults when it holds none). */
  const storedSettings = useCallback(
    () => client.getQueryData<SettingsRecord | null>(QUERY_KEYS.settings()) ?? DEFAULT_SETTINGS_FORM,
    [client],
  );

  /** Puts a change into the form at once and sends only that change. */
  const change = async (changes: Partial<SettingsRecord>) => {
    setStatus(null);
    setForm((current) => ({ ...current, ...changes }));
    try {
      const answer = await updateSettings.run(changes);
      if (isSettingsRecord(answer)) {
        // A change the core refused springs back here to the stored value.
        setForm(answer);
        return;
      }
    } catch {
      // Shown below, as a null answer is.
    }
    setStatus(error(MSG.updateFailed));
    setForm(storedSettings());
  };

  /** The slider while it is dragged: only the form follows. */
  const dragInterval = (monitoringInterval: number) => {
    setForm((current) => ({ ...current, monitoringInterval }));
  };

  const saveMainLog = async () => {
    setStatus(null);
    const { title, fileName, filters } = FILE_DIALOGS.mainLog;
    const path = await choose(() => osApi.selectSavePath(title, fileName, filters));
    if (path === undefined) return setStatus(error(MSG.mainLogFailed));
    if (!path) return;
    try {
      const answer = await exportMainLog.run(path);
      setStatus(answer.saved ? success(MSG.mainLogSaved) : error(MSG.mainLogFailed));
    } catch {
      setStatus(error(MSG.mainLogFailed));
    }
  };

  const exportConfiguration = async () => {
    setStatus(null);
    const { title, fileName, filters } = FILE_DIALOGS.exportConfig;
    const path = await choose(() => osApi.selectSavePath(title, fileName, filters));
    if (!path) return setStatus(error(MSG.exportCancelled));
    const mode = 'export';
    setProgress(
      backupProgress({
        mode,
        status: 'running',
        percent: 70,
        message: STAGE.exportRunning,
        exportPath: path,
      }),
    );
    try {
      const answer = await exportConfig.run(path);
      if (answer.saved) {
        const counts = { nodes: answer.exportedNodes, validators: answer.exportedWorkers };
        setProgress(finishedBackup(mode, STAGE.exportDone, { ...counts, path }));
        setStatus(success(MSG.exported));
      } else {
        setProgress(finishedBackup(mode, STAGE.exportNotSaved));
        setStatus(error(MSG.exportNotSaved));
      }
    } catch {
      setProgress(finishedBackup(mode, STAGE.exportFailed));
      setStatus(error(MSG.exportFailed));
    }
  };

  const importConfiguration = async () => {
    setStatus(null);
    const path = await choose(() => osApi.selectFile(undefined, FILE_DIALOGS.importConfig.filters));
    if (path === undefined) return setStatus(error(MSG.importFailed));
    if (!path) return;
    const mode = 'import';
    setProgress(
      backupProgress({
        mode,
        status: 'running',
        percent: 20,
        message: STAGE.importLoading,
        importPath: path,
      }),
    );
    setProgress((current) => ({ ...current, percent: 75, message: STAGE.importApplying }));
    try {
      const answer = await importConfig.run(path);
      if (isSettingsRecord(answer.settings)) setForm(answer.settings);
      if (answer.imported) {
        const counts = { nodes: answer.importedNodes, validators: answer.importedWorkers };
        setProgress(finishedBackup(mode, STAGE.importDone, { ...counts, path }));
        setStatus(success(MSG.imported));
      } else {
        // The core refused the file and changed nothing: not a completed import, and why.
        const why = answer.reason ? `${STAGE.importRefused} ${answer.reason}` : STAGE.importRefused;
        setProgress(finishedBackup(mode, why));
        setStatus(error(MSG.importRefused));
      }
    } catch {
      setProgress(finishedBackup(mode, STAGE.importFailed));
      setStatus(error(MSG.importFailed));
    }
  };

  const closeProgress = () => setProgress((current) => ({ ...current, open: false }));

  const reset = async () => {
    setStatus(null);
    const result = await resetFactory.run();
    // A refusal ("Stop all nodes first.") says why.
    if (!result.ok && result.failure.kind === 'refused') {
      return setStatus(error(`${MSG.resetFailed} ${result.failure.message}`));
    }
    const answer = result.ok ? result.value : null;
    if (!isSettingsRecord(answer)) return setStatus(error(MSG.resetFailed));
    setForm(answer);
    setStatus(success(MSG.resetDone));
    dialogs.info({ ...RESET_DIALOGS.done, centered: true });
  };

  /** Stops the running nodes first; a failed stop ends the flow without a reset. */
  const stopThenReset = async (running: readonly NodeRecord[]) => {
    if (await stopNodes(running)) await reset();
    else setStatus(error(MSG.stopFailed));
  };

  const confirmedReset = async () => {
    let nodes: NodeRecord[];
    try {
      nodes = await nodeApi.getAll();
    } catch {
      return setStatus(error(MSG.stopFailed));
    }
    const running = nodes.filter(isNodeRunning);
    if (running.length === 0) return reset();
    dialogs.confirm({
      ...RESET_DIALOGS.stopRunning,
      okButtonProps: { danger: true },
      cancelText: 'Cancel',
      centered: true,
      onOk: () => stopThenReset(running),
    });
  };

  const resetToFactoryDefaults = () => {
    dialogs.confirm({
      ...RESET_DIALOGS.confirm,
      okButtonProps: { danger: true },
      cancelText: 'Cancel',
      centered: true,
      onOk: confirmedReset,
    });
  };

  // One record per message shown, so the screen can tell a new message from a new drawing.
  const alert = useMemo<StatusMessage | null>(
    () => status ?? (settingsQuery.error ? error(errorMessage(settingsQuery.error)) : null),
    [status, settingsQuery.error],
  );

  return {
    isLoading: settingsQuery.isLoading,
    form,
    alert,
    progress,
    busy: {
      exportConfig: exportConfig.isPending,
      exportMainLog: exportMainLog.isPending,
      importConfig: importConfig.isPending,
      resetFactory: resetFactory.isPending,
    },
    change: (changes: Partial<SettingsRecord>) => void change(changes),
    dragInterval,
    saveMainLog: () => void saveMainLog(),
    exportConfiguration: () => void exportConfiguration(),
    importConfiguration: () => void importConfiguration(),
    closeProgress,
    resetToFactoryDefaults,
  };
}

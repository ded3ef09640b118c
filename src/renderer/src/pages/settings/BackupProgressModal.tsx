/*
 * Renders the state of a backup run handed in by the parent and holds no state of its own. The
 * status decides both what is shown and whether the dialog can be closed: the bar and message are
 * always there, the counts appear once the run has ended, and the file path only after success.
 */
import { Progress } from 'antd';
import styled from 'styled-components';
import { Button, Dialog, Text } from '../../ui-kit';
import { type BackupProgress, backupCountsText } from './settings-screen';

/**
 * Maps the run's status to the names antd's `Progress` expects; a failed run, for example, becomes
 * `exception`.
 */
const PROGRESS_STATUS = { running: 'active', done: 'success', error: 'exception' } as const;

/**
 * File paths can be long without a space, so they may break at any point instead of overflowing
 * the dialog.
 */
const Lines = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
  overflow-wrap: anywhere;
`;

export interface BackupProgressModalProps {
  progress: BackupProgress;
  /**
   * Not reachable while the run is going on: the close icon, the Escape key, `onCancel` and the
   * footer button are all withheld until then.
   */
  onClose: () => void;
}

/**
 * The progress of an export or import. While it runs it has no close control and no
 * footer; clicking beside it never closes it.
 */
export function BackupProgressModal({ progress, onClose }: BackupProgressModalProps) {
  const running = progress.status === 'running';
  const exportMode = progress.mode === 'export';
  // Not the opposite of `running`: after `error` both are false, so the dialog can be closed and
  // shows the counts, but no path line.
  const done = progress.status === 'done';
  return (
    <Dialog
      open={progress.open}
      centered
      title={exportMode ? 'Export progress' : 'Import progress'}
      closable={!running}
      keyboard={!running}
      mask={{ closable: false }}
      onCancel={running ? undefined : onClose}
      footer={running ? null : <Button onClick={onClose}>Close</Button>}
    >
      <Lines data-backup-status={progress.status}>
        <Progress percent={progress.percent} status={PROGRESS_STATUS[progress.status]} />
        <Text size="sm">{progress.message}</Text>
        {!running && <Text size="sm">{backupCountsText(progress)}</Text>}
        {done && exportMode && progress.exportPath && (
          <Text size="sm">{`Exported to: ${progress.exportPath}`}</Text>
        )}
        {done && !exportMode && progress.importPath && (
          <Text size="sm">{`Imported from: ${progress.importPath}`}</Text>
        )}
      </Lines>
    </Dialog>
  );
}

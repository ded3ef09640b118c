/*
 * Lays out the settings cards and connects them to one hook, which owns the form, the alert, the
 * busy flags and the backup progress. Values flow down from the form, and edits go back through
 * screen.change with just the changed fields. The interval is the exception: dragging updates the
 * form alone, and letting go of the slider sends the value to be stored.
 */
import { useEffect, useRef } from 'react';
import styled from 'styled-components';
import { ThemeSelector } from '../../components/ThemeSelector';
import { Alert, Page, PageContent, PageHeader } from '../../ui-kit';
import { BackupCard } from './BackupCard';
import { BackupProgressModal } from './BackupProgressModal';
import { DangerZoneCard } from './DangerZoneCard';
import { MonitoringCard } from './MonitoringCard';
import { StartupCard } from './StartupCard';
import { useSettingsScreen } from './use-settings-screen';

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 20px;
  max-width: 880px;
`;

/** The settings screen: appearance, start-up, monitoring, backup and the factory reset. */
export function SettingsPage() {
  const screen = useSettingsScreen();
  const { form, busy, alert } = screen;
  // The outcome of an action further down (a reset, a saved log) is brought into view.
  const alertRef = useRef<HTMLDivElement>(null);
  // Runs after the alert is in the DOM, so the ref is already set when a message first appears. It
  // depends on the identity of the alert record, which the hook memoizes: a redraw with the same
  // record does not scroll again, while a new record with the same text does. With 'nearest', an
  // alert already in full view stays where it is.
  useEffect(() => {
    if (alert) alertRef.current?.scrollIntoView({ block: 'nearest' });
  }, [alert]);
  return (
    <Page>
      <PageHeader title="Settings" />
      <PageContent isLoading={screen.isLoading}>
        <Column>
          {alert && (
            <div ref={alertRef}>
              <Alert type={alert.type} title={alert.message} showIcon />
            </div>
          )}
          <ThemeSelector value={form.theme} onChange={(theme) => screen.change({ theme })} />
          <StartupCard values={form} onChange={screen.change} />
          <MonitoringCard
            monitoringInterval={form.monitoringInterval}
            logLevel={form.logLevel}
            savingMainLog={busy.exportMainLog}
            onIntervalDrag={screen.dragInterval}
            onIntervalChange={(monitoringInterval) => screen.change({ monitoringInterval })}
            onLogLevelChange={(logLevel) => screen.change({ logLevel })}
            onSaveMainLog={screen.saveMainLog}
          />
          <BackupCard
            exporting={busy.exportConfig}
            importing={busy.importConfig}
            onExport={screen.exportConfiguration}
            onImport={screen.importConfiguration}
          />
          <DangerZoneCard resetting={busy.resetFactory} onReset={screen.resetToFactoryDefaults} />
        </Column>
      </PageContent>
      <BackupProgressModal progress={screen.progress} onClose={screen.closeProgress} />
    </Page>
  );
}

import { ThemeSelector } from '../../components/ThemeSelector';
import { useSettings, useUpdateSettings } from '../../hooks/settings-queries';
import { Page, PageContent, PageHeader } from '../../ui-kit';

/** The settings screen (its cards beyond the appearance are still to come). */
export function SettingsPage() {
  const { data: settings, isLoading } = useSettings();
  const updateSettings = useUpdateSettings();
  return (
    <Page>
      <PageHeader title="Settings" />
      <PageContent isLoading={isLoading}>
        <ThemeSelector value={settings?.theme} onChange={(theme) => void updateSettings.run({ theme })} />
      </PageContent>
    </Page>
  );
}

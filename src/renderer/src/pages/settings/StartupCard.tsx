/*
 * Draws one labelled switch per entry of a fixed table, with the checked state taken from the
 * parent's values. A toggle is reported as a one-field change, for example { autoStartApp: false
 * }, so the other setting is left out of the update.
 */
import { Switch } from 'antd';
import { useId } from 'react';
import type { SettingsRecord } from '../../types/bridge';
import { Card } from '../../ui-kit';
import { CardBody, SettingLabel, SettingRow } from './settings-layout';

/**
 * Ties the table to these settings fields; a key outside this union does not compile.
 */
type StartupKey = 'autoStartApp' | 'autoStartNodes';

const STARTUP_SWITCHES: readonly { key: StartupKey; label: string }[] = [
  { key: 'autoStartApp', label: 'Open app at system login' },
  { key: 'autoStartNodes', label: 'Start all nodes on app launch' },
];

export interface StartupCardProps {
  values: Pick<SettingsRecord, StartupKey>;
  onChange: (changes: Partial<Pick<SettingsRecord, StartupKey>>) => void;
}

/** The two start-up switches; toggling one changes that setting alone. */
export function StartupCard({ values, onChange }: StartupCardProps) {
  // Combined with the setting's key, it links each switch to its own label.
  const id = useId();
  return (
    <Card title="Startup">
      <CardBody>
        {STARTUP_SWITCHES.map(({ key, label }) => (
          <SettingRow key={key}>
            <SettingLabel id={`${id}-${key}`}>{label}</SettingLabel>
            <Switch
              aria-labelledby={`${id}-${key}`}
              data-setting={key}
              checked={values[key]}
              onChange={(checked) => onChange({ [key]: checked })}
            />
          </SettingRow>
        ))}
      </CardBody>
    </Card>
  );
}

/*
 * Draws the theme choice as a button group that keeps no state of its own: the current theme comes
 * in through props, and a pick goes straight out through `onChange` for the parent to apply.
 */
import { Radio } from 'antd';
import styled from 'styled-components';
import { Theme } from '../../../shared/enums';
import { Card } from '../ui-kit';

const THEME_CHOICES: readonly { label: string; value: Theme }[] = [
  { label: 'Light', value: Theme.light },
  { label: 'Dark', value: Theme.dark },
  { label: 'System', value: Theme.system },
];

const Label = styled.div`
  font-weight: 600;
  margin-bottom: 10px;
`;

export interface ThemeSelectorProps {
  /**
   * Undefined means no theme is given, so no button starts out selected.
   */
  value: Theme | undefined;
  onChange: (theme: Theme) => void;
}

/** The Appearance card: the theme as three radio buttons. */
export function ThemeSelector({ value, onChange }: ThemeSelectorProps) {
  return (
    <Card title="Appearance">
      <Label id="theme-label">Theme</Label>
      <Radio.Group
        aria-labelledby="theme-label"
        optionType="button"
        buttonStyle="solid"
        value={value}
        options={THEME_CHOICES.map((choice) => ({ label: choice.label, value: choice.value }))}
        onChange={(event) => onChange(event.target.value as Theme)}
      />
    </Card>
  );
}

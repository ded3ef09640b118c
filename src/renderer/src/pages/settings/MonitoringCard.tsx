/*
 * Draws the monitoring settings as a controlled card: the values come in through props and each
 * edit leaves through a callback, so nothing is stored here. The slider reports twice,
 * continuously while it is dragged and once when it is let go, which lets the parent follow the
 * handle without saving each step. The interval travels in milliseconds and is turned into seconds
 * only for the heading and the tooltip.
 */
import { DownloadOutlined } from '@ant-design/icons';
import { Select, Slider } from 'antd';
import { useId } from 'react';
import styled from 'styled-components';
import type { LogLevel } from '../../../../shared/enums';
import { Button, Card } from '../../ui-kit';
import { CardBody, SettingLabel, SettingRow } from './settings-layout';
import {
  intervalSeconds,
  LOG_LEVEL_OPTIONS,
  MONITORING_INTERVAL_MARKS,
  MONITORING_INTERVAL_MAX,
  MONITORING_INTERVAL_MIN,
  MONITORING_INTERVAL_STEP,
} from './settings-screen';

/**
 * The doubled && raises the specificity so that the theme's rail colour wins over the antd rule,
 * on hover too.
 */
const IntervalSlider = styled(Slider)`
  margin: 4px 8px 24px;

  && .ant-slider-rail,
  &&:hover .ant-slider-rail {
    background: ${({ theme }) => theme.palette.semantic.app.switchBackground};
  }
`;

const IntervalText = styled.div`
  font-size: 14px;
  color: ${({ theme }) => theme.palette.text.black};
`;

/**
 * Fixing the type argument before styling keeps the value and onChange typed as LogLevel.
 */
const LevelSelect = styled(Select<LogLevel>)`
  min-width: 160px;
`;

export interface MonitoringCardProps {
  /**
   * In milliseconds: 12_000 is shown as "12 sec".
   */
  monitoringInterval: number;
  logLevel: LogLevel;
  savingMainLog: boolean;
  /** While the slider is dragged. */
  onIntervalDrag: (intervalMs: number) => void;
  /** When the slider is let go. */
  onIntervalChange: (intervalMs: number) => void;
  onLogLevelChange: (level: LogLevel) => void;
  onSaveMainLog: () => void;
}

/** The polling interval slider, the log level and the copy of the application log. */
export function MonitoringCard(props: MonitoringCardProps) {
  // Prefixes the element ids so that they stay unique on the page; the slider handle and the
  // select take their accessible names from the texts with those ids.
  const id = useId();
  return (
    <Card title="Monitoring">
      <CardBody>
        <IntervalText id={`${id}-interval`}>
          {`Status polling interval: ${intervalSeconds(props.monitoringInterval)} sec`}
        </IntervalText>
        <IntervalSlider
          ariaLabelledByForHandle={`${id}-interval`}
          min={MONITORING_INTERVAL_MIN}
          max={MONITORING_INTERVAL_MAX}
          step={MONITORING_INTERVAL_STEP}
          marks={MONITORING_INTERVAL_MARKS}
          tooltip={{ formatter: (value) => `${intervalSeconds(value ?? 0)}s` }}
          value={props.monitoringInterval}
          onChange={props.onIntervalDrag}
          onChangeComplete={props.onIntervalChange}
        />
        <SettingRow>
          <SettingLabel id={`${id}-level`}>Log level</SettingLabel>
          <LevelSelect
            aria-labelledby={`${id}-level`}
            value={props.logLevel}
            options={LOG_LEVEL_OPTIONS.map((option) => ({ ...option }))}
            onChange={props.onLogLevelChange}
          />
        </SettingRow>
        <div>
          <Button icon={<DownloadOutlined />} loading={props.savingMainLog} onClick={props.onSaveMainLog}>
            Save main.log
          </Button>
        </div>
      </CardBody>
    </Card>
  );
}

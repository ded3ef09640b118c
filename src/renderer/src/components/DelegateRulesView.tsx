/** Delegate rules as the user reads them: who may withdraw and exit, who receives rewards and stake. */
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { Text } from '../ui-kit';
import { DetailLine } from './DetailTabs';

const Block = styled.div`
  display: flex;
  flex-direction: column;
  gap: 6px;
`;

const Heading = styled(Text)`
  font-weight: 600;
  margin-top: 6px;
`;

const Label = styled(Text)`
  flex: 0 0 auto;
  min-width: 150px;
`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list of addresses; anything else (a rule set without it) shows "-". */
function addressList(value: unknown): string {
  if (!Array.isArray(value)) return '-';
  const list = value.filter((entry) => typeof entry === 'string');
  return list.length > 0 ? list.join(', ') : '-';
}

/** "address: percentage%" per entry, in the record's order; "-" without a record. */
function shareList(value: unknown): string {
  if (!isRecord(value)) return '-';
  const entries = Object.entries(value).map(([address, share]) => `${address}: ${String(share)}%`);
  return entries.length > 0 ? entries.join(', ') : '-';
}

function RuleRows({ rules }: { rules: Record<string, unknown> }) {
  const rows: [string, string][] = [
    ['Can Withdraw', addressList(rules.withdrawal)],
    ['Receives Rewards', shareList(rules.profit_share)],
    ['Can Exit', addressList(rules.exit)],
    ['Receives Stake', shareList(rules.stake_share)],
  ];
  return (
    <>
      {rows.map(([label, value]) => (
        <DetailLine key={label}>
          <Label>{label}:</Label>
          <Text>{value}</Text>
        </DetailLine>
      ))}
    </>
  );
}

/**
 * The rules before the trial (when there is one) and the rules after it, or the rules
 * alone. A rule set that lacks a list shows "-" for it; nothing without a record.
 */
export function DelegateRulesView({ rules }: { rules: unknown }) {
  if (!isRecord(rules)) return null;
  const trialPeriod = typeof rules.trial_period === 'number' ? rules.trial_period : 0;
  const parts: ReactNode[] = [];
  if (trialPeriod !== 0 && isRecord(rules.trial_rules)) {
    parts.push(
      <Block key="trial">
        <Heading>{`Rules before ${trialPeriod} slots:`}</Heading>
        <RuleRows rules={rules.trial_rules} />
      </Block>,
    );
  }
  if (isRecord(rules.rules)) {
    parts.push(
      <Block key="rules">
        <Heading>{trialPeriod !== 0 ? `Rules after ${trialPeriod} slots:` : 'Rules:'}</Heading>
        <RuleRows rules={rules.rules} />
      </Block>,
    );
  }
  if (parts.length === 0) return null;
  return <Block data-delegate-rules="">{parts}</Block>;
}

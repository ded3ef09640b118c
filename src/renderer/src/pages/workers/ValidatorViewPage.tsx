import { type ReactNode, useState } from 'react';
import { useParams } from 'react-router';
import styled from 'styled-components';
import { WorkerAction } from '../../../../shared/worker-actions';
import { errorMessage } from '../../api/request';
import { ComingSoonCard } from '../../components/ComingSoonCard';
import { CopyButton } from '../../components/CopyButton';
import { DelegateRulesView } from '../../components/DelegateRulesView';
import { DetailRow, DetailTabs, TabPanel } from '../../components/DetailTabs';
import { ROUTES } from '../../constants/routes';
import { ACTION_ICONS, ActionButton, TRANSACTION_ACTIONS } from '../../containers/validators/ActionButton';
import { ValidatorActionDialog } from '../../containers/validators/ValidatorActionDialog';
import { buildPath, parseRouteId } from '../../helpers/paths';
import {
  formatAmount,
  getWorkerActionAvailability,
  getWorkerStatusLabel,
  isViewTransactionDisabled,
  OPERATION_NAMES,
} from '../../helpers/worker-status';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { useWorker } from '../../hooks/worker-queries';
import type { WorkerRecord } from '../../types/bridge';
import { Alert, Link, Page, PageContent, PageHeader } from '../../ui-kit';

const Ellipsis = styled.span<{ $width: number }>`
  display: inline-block;
  max-width: ${({ $width }) => $width}px;
  overflow: hidden;
  text-overflow: ellipsis;
  white-space: nowrap;
  vertical-align: bottom;
`;

const hex = (value: string | null | undefined) => (value ? `0x${value}` : '');
const orDash = (value: ReactNode) => (value === '' || value === null || value === undefined ? '-' : value);

function HexRow({ label, value, width }: { label: string; value: string; width?: number }) {
  return (
    <DetailRow
      label={label}
      value={
        <>
          {value === '' ? '-' : width ? <Ellipsis $width={width}>{value}</Ellipsis> : value}{' '}
          <CopyButton value={value} label={label} />
        </>
      }
    />
  );
}

function NodeLink({ worker }: { worker: WorkerRecord | undefined }) {
  if (!worker || worker.nodeId === null || worker.nodeId === undefined) return <>-</>;
  return (
    <Link to={buildPath(ROUTES.nodes.view, { id: worker.nodeId })}>
      {worker.node ? worker.node.name : `Node #${worker.nodeId}`}
    </Link>
  );
}

/** The tabs of a validator: "Delegate Rules" only when it has rules. */
export function getValidatorTabs(worker: WorkerRecord | undefined) {
  const tabs = [
    {
      key: '1',
      label: 'Main Information',
      children: (
        <TabPanel variant="text">
          <DetailRow label="ID" value={orDash(worker?.id)} />
          <DetailRow label="Index" value={worker?.validatorIndex ? worker.validatorIndex : '-'} />
          <DetailRow label="Node" value={<NodeLink worker={worker} />} />
          <DetailRow label="Status" value={worker ? getWorkerStatusLabel(worker) : '-'} />
          <HexRow label="Withdrawal address" value={hex(worker?.withdrawalAddress)} />
          <HexRow label="Signature" value={hex(worker?.signature)} width={600} />
        </TabPanel>
      ),
    },
    {
      key: '2',
      label: 'Coordinator',
      children: (
        <TabPanel variant="text">
          <HexRow label="Public Key" value={hex(worker?.coordinatorPublicKey)} width={300} />
          <DetailRow label="Stake size" value={formatAmount(worker?.stakeAmount)} />
          <DetailRow label="Current balance" value={formatAmount(worker?.coordinatorBalanceAmount)} />
          <DetailRow label="Activation Epoch" value={orDash(worker?.coordinatorActivationEpoch)} />
          <DetailRow label="Deactivation Epoch" value={orDash(worker?.coordinatorDeActivationEpoch)} />
        </TabPanel>
      ),
    },
    {
      key: '3',
      label: 'Verifier',
      children: (
        <TabPanel variant="text">
          <HexRow label="Public Key" value={hex(worker?.validatorAddress)} />
          <DetailRow label="Current balance" value={formatAmount(worker?.validatorBalanceAmount)} />
          <DetailRow label="Activation Epoch" value={orDash(worker?.validatorActivationEpoch)} />
          <DetailRow label="Deactivation Epoch" value={orDash(worker?.validatorDeActivationEpoch)} />
        </TabPanel>
      ),
    },
  ];
  if (worker?.delegate) {
    tabs.push({
      key: '4',
      label: 'Delegate Rules',
      children: (
        <TabPanel variant="text">
          <DelegateRulesView rules={worker.delegate} />
        </TabPanel>
      ),
    });
  }
  tabs.push({
    key: '10',
    label: 'Statistics',
    children: (
      <TabPanel variant="text">
        <ComingSoonCard />
      </TabPanel>
    ),
  });
  return tabs;
}

/** One validator in tabs, refreshed at the monitoring interval, with its actions. */
export function ValidatorViewPage() {
  const { id } = useParams();
  const interval = useMonitoringInterval();
  const query = useWorker(id, interval);
  const worker = query.data ?? undefined;
  const [tab, setTab] = useState('1');
  const [action, setAction] = useState<WorkerAction | undefined>(undefined);
  const availability = getWorkerActionAvailability(worker);
  const local = worker?.node?.type === 'local';
  const where = local ? 'the node' : 'the Providers node';
  const transactionDisabled = isViewTransactionDisabled(worker);
  const actions = [
    ...TRANSACTION_ACTIONS.filter((entry) => availability[entry]).map((entry) => (
      <ActionButton
        key={entry}
        label={OPERATION_NAMES[entry]}
        hint={`${OPERATION_NAMES[entry]} the Validator only if ${where} runs and syncs`}
        icon={ACTION_ICONS[entry]}
        size="middle"
        disabled={transactionDisabled}
        onClick={() => setAction(entry)}
      />
    )),
    <ActionButton
      key="remove"
      label="Delete"
      hint={`Delete the Validator only if ${where} stops`}
      icon={ACTION_ICONS.remove}
      size="middle"
      danger
      disabled={!availability.remove}
      onClick={() => setAction(WorkerAction.remove)}
    />,
  ];
  return (
    <Page>
      <PageHeader
        breadcrumb={[{ title: 'Validators', link: ROUTES.workers.list }, { title: `#${id ?? ''}` }]}
        actions={actions}
      />
      <PageContent isLoading={query.isLoading}>
        {query.error ? <Alert type="error" title={errorMessage(query.error)} showIcon /> : null}
        <DetailTabs activeKey={tab} onChange={setTab} items={getValidatorTabs(worker)} />
        <ValidatorActionDialog
          action={action}
          workerId={parseRouteId(id)}
          onClose={() => setAction(undefined)}
        />
      </PageContent>
    </Page>
  );
}

/** The tabs of the node view and the rows of its information tabs. */
import type { TabsProps } from 'antd';
import { ComingSoonCard } from '../../../components/ComingSoonCard';
import { DetailRow, TabPanel } from '../../../components/DetailTabs';
import { formatDateTime } from '../../../helpers/format';
import { distanceText, epochSlotText, slotText } from '../../../helpers/node-figures';
import { isLocalNode, nodeStatusText } from '../../../helpers/node-status';
import type { NodeRecord } from '../../../types/bridge';
import { NodeValidatorsTab } from './NodeValidatorsTab';

export const NODE_TAB_KEYS = {
  main: '1',
  coordinator: '2',
  verifier: '3',
  validators: '4',
  statistics: '5',
} as const;

type DetailTabItem = NonNullable<TabsProps['items']>[number];

type Rows = readonly (readonly [string, string | number])[];

/** The rows of "Main Information"; without a record the ID, Status and Added read "-", "unknown" and "-". */
export function mainInformationRows(node: NodeRecord | undefined): Rows {
  return [
    ['ID', node?.id ?? '-'],
    ['Name', node?.name ?? ''],
    ['Status', node ? nodeStatusText(node) : 'unknown'],
    ['Type', node?.type ?? ''],
    ['Network', node?.network ?? ''],
    ['Location', node?.locationDir ?? ''],
    ['Last Validator Index', node?.workersCount ?? ''],
    ['Added', node ? formatDateTime(node.createdAt) : '-'],
  ];
}

/** The rows of "Coordinator Layer": its finalized figure comes from the stored epoch. */
export function coordinatorRows(node: NodeRecord): Rows {
  return [
    ['Status', node.coordinatorStatus],
    ['Peers', node.coordinatorPeersCount ?? 0],
    ['Current Slot (Epoch)', slotText(node.coordinatorHeadSlot)],
    ['Finalized Slot (Epoch)', epochSlotText(node.coordinatorFinalizedEpoch)],
    ['Distance', distanceText(node.coordinatorSyncDistance)],
  ];
}

/** The rows of "Verifier Layer": its finalized figure comes from the stored slot. */
export function verifierRows(node: NodeRecord): Rows {
  return [
    ['Status', node.validatorStatus],
    ['Peers', node.validatorPeersCount ?? 0],
    ['Current Slot (Epoch)', slotText(node.validatorHeadSlot)],
    ['Finalized Slot (Epoch)', slotText(node.validatorFinalizedSlot)],
    ['Distance', distanceText(node.validatorSyncDistance)],
  ];
}

function RowsPanel({ rows }: { rows: Rows }) {
  return (
    <TabPanel variant="text">
      {rows.map(([label, value]) => (
        <DetailRow key={label} label={label} value={value} />
      ))}
    </TabPanel>
  );
}

/** The tabs of a node: the layer tabs only for a local node. */
export function getNodeTabs(node: NodeRecord | undefined): DetailTabItem[] {
  const local = node !== undefined && isLocalNode(node);
  const tabs: DetailTabItem[] = [
    {
      key: NODE_TAB_KEYS.main,
      label: 'Main Information',
      children: <RowsPanel rows={mainInformationRows(node)} />,
    },
  ];
  if (local) {
    tabs.push(
      {
        key: NODE_TAB_KEYS.coordinator,
        label: 'Coordinator Layer',
        children: <RowsPanel rows={coordinatorRows(node)} />,
      },
      {
        key: NODE_TAB_KEYS.verifier,
        label: 'Verifier Layer',
        children: <RowsPanel rows={verifierRows(node)} />,
      },
    );
  }
  tabs.push(
    { key: NODE_TAB_KEYS.validators, label: 'Validators', children: <NodeValidatorsTab node={node} /> },
    {
      key: NODE_TAB_KEYS.statistics,
      label: 'Statistics',
      children: (
        <TabPanel variant="text">
          <ComingSoonCard />
        </TabPanel>
      ),
    },
  );
  return tabs;
}

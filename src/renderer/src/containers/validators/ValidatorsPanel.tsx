/**
 * The body of the validators screens: the rows of a page of validators in a table.
 * Until the validator screens bring their toolbar, filters and actions, it lists the
 * rows with their status label, paged as the host says.
 */
import type { NodeRecord } from '../../../../main/models/node-model';
import { computeStatus } from '../../../../main/models/worker-status';
import type { WorkerFilters, WorkerRecord } from '../../../../main/models/worker-types';
import { DataTable, EmptyState } from '../../ui-kit';

/** The table's own filter state: chosen status labels, node names and the reward range. */
export interface ActiveFilterValues {
  status?: string[];
  node?: string[];
  reward?: { min?: number; max?: number };
}

export interface ValidatorsPanelProps {
  /** No node exists at all. */
  noNodes?: boolean;
  rows: WorkerRecord[];
  total: number;
  page: number;
  pageSize: number;
  onPageChange: (page: number) => void;
  /** Restricts statistics, select-all and bulk actions to one node. */
  nodeId?: number;
  nodes?: NodeRecord[];
  filters?: WorkerFilters;
  activeFilters?: ActiveFilterValues;
  onFiltersChange?: (filters: WorkerFilters) => void;
  onActiveFiltersChange?: (values: ActiveFilterValues) => void;
}

const COLUMNS = [
  { title: '#', dataIndex: 'id', key: 'id' },
  { title: 'Index', dataIndex: 'validatorIndex', key: 'validatorIndex' },
  {
    title: 'Status',
    key: 'status',
    render: (_: unknown, row: WorkerRecord) => computeStatus(row.coordinatorStatus, row.validatorStatus),
  },
];

export function ValidatorsPanel({
  noNodes,
  rows,
  total,
  page,
  pageSize,
  onPageChange,
}: ValidatorsPanelProps) {
  if (noNodes) return <EmptyState description="Nothing to display here. Please add your first Node" />;
  if (rows.length === 0)
    return <EmptyState description="Nothing to display here. Please add your Validators" />;
  return (
    <DataTable<WorkerRecord>
      rowKey={(row) => String(row.id)}
      columns={COLUMNS}
      dataSource={rows}
      pagination={{ current: page, pageSize, total, showSizeChanger: false, onChange: onPageChange }}
    />
  );
}

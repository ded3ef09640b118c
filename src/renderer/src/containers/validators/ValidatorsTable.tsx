/**
 * The validators table: one page of rows with their status, reward and actions, checkbox
 * selection, filters by status, node and reward, index sorting and paging.
 */
import type { TableColumnsType, TablePaginationConfig } from 'antd';
import type { FilterValue, SorterResult, TableCurrentDataSource } from 'antd/es/table/interface';
import { memo, useDeferredValue, useMemo } from 'react';
import styled from 'styled-components';
import { type TransactionAction, WorkerAction } from '../../../../shared/worker-actions';
import { AnimatedValue } from '../../components/AnimatedValue';
import { ROUTES } from '../../constants/routes';
import { buildPath } from '../../helpers/paths';
import {
  type ActiveFilterValues,
  type FilterOption,
  hasRewardBound,
  type RewardRange,
} from '../../helpers/validator-filters';
import {
  compareValidatorIndex,
  formatCoins,
  getWorkerActionAvailability,
  getWorkerReward,
  getWorkerStatusLabel,
  isRowTransactionDisabled,
  OPERATION_NAMES,
} from '../../helpers/worker-status';
import { useNavigation } from '../../hooks/use-navigation';
import type { WorkerRecord } from '../../types/bridge';
import { DataTable, Link } from '../../ui-kit';
import { ACTION_ICONS, ActionButton, TRANSACTION_ACTIONS } from './ActionButton';
import { ChoiceFilterDropdown } from './ChoiceFilterDropdown';
import { RewardFilterDropdown } from './RewardFilterDropdown';

/**
 * The pager divides the total by this, so the rows handed in must be pages of the same size: a
 * total of 250 gives three pages, the last with 50 rows.
 */
const PAGE_SIZE = 100;

/**
 * The columns' widths: the table takes at least their sum and scrolls sideways in a
 * narrower frame, rather than squeezing the node names to a letter a line.
 */
const SELECTION_COLUMN_WIDTH = 52;
/**
 * Pixels. A new column needs its width here, or the table's total width will not count it.
 */
const WIDTHS = { id: 60, index: 90, node: 170, status: 160, reward: 170, actions: 140 } as const;
/**
 * The sum starts from the checkbox column: 52 + 790 for the six columns = 842.
 */
const TABLE_WIDTH = Object.values(WIDTHS).reduce((sum, width) => sum + width, SELECTION_COLUMN_WIDTH);
/**
 * A marker that tells the table the reward column is filtered. It carries no bounds.
 */
const REWARD_FILTER_KEY = 'range';

const Actions = styled.div`
  display: flex;
  gap: 6px;
`;

const HeaderLines = styled.span`
  line-height: 1.3;
`;

export type RowActionHandler = (action: WorkerAction, workerId: number) => void;

/** The hint of a row's transaction button. */
const rowHint = (action: TransactionAction) =>
  `${OPERATION_NAMES[action]} the Validator only if the Node runs and syncs or Node from Provider`;

/** The row's buttons: the transactions it offers, then Delete. */
const RowActions = memo(function RowActions({
  row,
  onAction,
}: {
  row: WorkerRecord;
  onAction: RowActionHandler;
}) {
  // Availability decides which transaction buttons exist at all, while the disabled flag below
  // greys out those that are shown. Delete differs: it is always drawn and only disabled when
  // unavailable.
  const availability = getWorkerActionAvailability(row);
  const disabled = isRowTransactionDisabled(row);
  return (
    <Actions>
      {TRANSACTION_ACTIONS.filter((action) => availability[action]).map((action) => (
        <ActionButton
          key={action}
          label={OPERATION_NAMES[action]}
          hint={rowHint(action)}
          icon={ACTION_ICONS[action]}
          disabled={disabled}
          onClick={() => onAction(action, row.id)}
        />
      ))}
      <ActionButton
        label="Delete"
        hint="Delete the Validator only if the node stops or Node from Provider"
        icon={ACTION_ICONS.remove}
        danger
        disabled={!availability.remove}
        onClick={() => onAction(WorkerAction.remove, row.id)}
      />
    </Actions>
  );
});

/**
 * Used to skip redrawing cells. A status field that a cell's content depends on must be compared
 * here, or the cell keeps showing the old value.
 */
const sameStatus = (a: WorkerRecord, b: WorkerRecord) =>
  a.coordinatorStatus === b.coordinatorStatus && a.validatorStatus === b.validatorStatus;
/**
 * Two rows without a node count as equal, since every field then reads as undefined on both sides.
 */
const sameNodeStatus = (a: WorkerRecord, b: WorkerRecord) =>
  a.node?.coordinatorStatus === b.node?.coordinatorStatus &&
  a.node?.coordinatorValidatorStatus === b.node?.coordinatorValidatorStatus &&
  a.node?.validatorStatus === b.node?.validatorStatus &&
  a.node?.downloadStatus === b.node?.downloadStatus &&
  a.node?.type === b.node?.type;

export interface ValidatorsTableProps {
  rows: readonly WorkerRecord[];
  total: number;
  page: number;
  onPageChange: (page: number) => void;
  statusOptions: FilterOption[];
  nodeOptions: FilterOption[];
  /**
   * Shown in the reward column's heading. It comes from the statistics and is not summed from the
   * rows of this page.
   */
  rewardTotal: number;
  active: ActiveFilterValues;
  /** The table's status and node values changed (empty lists when cleared). */
  onTableFilters: (values: { status: string[]; node: string[] }) => void;
  onRewardFilter: (range: RewardRange) => void;
  /**
   * Ids as numbers. The table's row keys are strings, so they are converted on the way in and out.
   */
  selection: readonly number[];
  onSelectionChange: (ids: number[]) => void;
  onAction: RowActionHandler;
  /** Height of the scrolling body, in pixels. */
  scrollY: number;
}

/** A click opens the row unless it was on a link, a button or the row's checkbox. */
function opensRow(target: EventTarget): boolean {
  // Searches from the clicked element up through its ancestors, so a click on an icon inside a
  // button counts as a click on the button. A target that is not an element has no such search and
  // opens the row.
  return !(target instanceof Element && target.closest('a, button, .ant-table-selection-column'));
}

/**
 * The table gives null for a cleared filter, which becomes an empty list. Its filter values may
 * also be numbers or booleans, and those are left out.
 */
const asTexts = (value: FilterValue | null | undefined): string[] =>
  (value ?? []).filter((entry): entry is string => typeof entry === 'string');

export function ValidatorsTable(props: ValidatorsTableProps) {
  const {
    rows,
    total,
    page,
    onPageChange,
    statusOptions,
    nodeOptions,
    rewardTotal,
    active,
    onTableFilters,
    onRewardFilter,
    selection,
    onSelectionChange,
    onAction,
    scrollY,
  } = props;
  // When new rows arrive, React may first finish urgent updates with the previous rows and then
  // draw the new ones at a lower priority, so a large page does not hold up clicks.
  const shownRows = useDeferredValue(rows);
  const { goRoute } = useNavigation();

  // Rebuilt only when a filter option, the total, the active values or a handler changes, and not
  // on each tick of a checkbox.
  const columns = useMemo<TableColumnsType<WorkerRecord>>(
    () => [
      { title: '#', key: 'id', dataIndex: 'id', width: WIDTHS.id },
      {
        title: 'Index',
        key: 'index',
        width: WIDTHS.index,
        // Only a missing index gives an empty cell; an index of 0 is shown, which a test for truth
        // would hide.
        render: (_, row) => row.validatorIndex ?? '',
        sorter: compareValidatorIndex,
      },
      {
        title: 'Node',
        key: 'node',
        render: (_, row) =>
          row.node ? (
            <Link to={buildPath(ROUTES.nodes.view, { id: row.node.id })}>{row.node.name}</Link>
          ) : null,
        width: WIDTHS.node,
        filters: nodeOptions,
        filterDropdown: (props) => <ChoiceFilterDropdown options={nodeOptions} {...props} />,
        filteredValue: active.node ?? null,
        // Compares names, because the menu's values are node names. Several chosen names are
        // alternatives: a row stays if one of them matches.
        onFilter: (value, row) => row.node?.name === value,
      },
      {
        title: 'Status',
        key: 'status',
        width: WIDTHS.status,
        render: (_, row) => getWorkerStatusLabel(row),
        // The label is redrawn only when one of the row's two status fields changes.
        shouldCellUpdate: (row, previous) => !sameStatus(row, previous),
        filters: statusOptions,
        filterDropdown: (props) => <ChoiceFilterDropdown options={statusOptions} {...props} />,
        filteredValue: active.status ?? null,
        // The menu's values are the labels themselves, so the row's label is worked out the same
        // way as for display.
        onFilter: (value, row) => getWorkerStatusLabel(row) === value,
      },
      {
        title: (
          <HeaderLines>
            Rewards (CORV) <br />
            Total: <AnimatedValue value={rewardTotal} format={formatCoins} />
          </HeaderLines>
        ),
        key: 'reward',
        width: WIDTHS.reward,
        render: (_, row) => formatCoins(getWorkerReward(row)),
        // The amount is redrawn when the status, the coordinator balance or the node's network
        // changes. A further input to the reward would have to be added here.
        shouldCellUpdate: (row, previous) =>
          !sameStatus(row, previous) ||
          row.coordinatorBalanceAmount !== previous.coordinatorBalanceAmount ||
          row.node?.network !== previous.node?.network,
        filtered: hasRewardBound(active.reward),
        // Every filtered column is controlled; the range itself is held by the panel.
        filteredValue: hasRewardBound(active.reward) ? [REWARD_FILTER_KEY] : null,
        // The range goes straight to the panel through onApply. The column has no onFilter, so the
        // table itself hides no rows by reward.
        filterDropdown: ({ close }) => (
          <RewardFilterDropdown range={active.reward} onApply={onRewardFilter} close={close} />
        ),
      },
      {
        title: 'Actions',
        key: 'actions',
        width: WIDTHS.actions,
        // The cell keeps the handler it was last drawn with until the next line allows an update,
        // so onAction should keep its identity between renders, as the panel's callback does.
        render: (_, row) => <RowActions row={row} onAction={onAction} />,
        // The node's fields count too, so the buttons are redrawn when the node's state changes
        // while the validator's stays the same.
        shouldCellUpdate: (row, previous) => !sameStatus(row, previous) || !sameNodeStatus(row, previous),
      },
    ],
    [statusOptions, nodeOptions, rewardTotal, active, onRewardFilter, onAction],
  );

  const pagination = useMemo<TablePaginationConfig>(
    () => ({
      current: page,
      pageSize: PAGE_SIZE,
      total,
      showSizeChanger: false,
      showTotal: (count) => (
        <span>
          Total <AnimatedValue value={count} /> items
        </span>
      ),
    }),
    [page, total],
  );

  // The selected keys must have the same string form as the row keys below, or no checkbox would
  // be ticked.
  const selectedRowKeys = useMemo(() => selection.map(String), [selection]);

  // Virtual scrolling draws only the rows in view and needs numeric sizes for both scroll
  // directions, hence the fixed width sum and the measured height.
  return (
    <DataTable<WorkerRecord>
      virtual
      scroll={{ x: TABLE_WIDTH, y: scrollY }}
      rowKey={(row) => String(row.id)}
      columns={columns}
      dataSource={shownRows as WorkerRecord[]}
      pagination={pagination}
      rowSelection={{
        columnWidth: SELECTION_COLUMN_WIDTH,
        selectedRowKeys,
        // Turns the string keys back into the numeric ids the panel keeps.
        onChange: (keys) => onSelectionChange(keys.map(Number)),
      }}
      onRow={(row) => ({
        onClick: (event) => {
          // Without this check, ticking a checkbox or pressing a row's button would also leave the
          // list for the validator's page.
          if (!opensRow(event.target)) return;
          goRoute(ROUTES.workers.view, { id: row.id });
        },
        style: { cursor: 'pointer' },
      })}
      onChange={(
        next: TablePaginationConfig,
        filters: Record<string, FilterValue | null>,
        _sorter: SorterResult<WorkerRecord> | SorterResult<WorkerRecord>[],
        extra: TableCurrentDataSource<WorkerRecord>,
      ) => {
        // The table reports paging, sorting and filtering through this one callback. Sorting needs
        // no answer, because the table orders the rows it holds by itself.
        if (extra.action === 'filter') {
          onTableFilters({ status: asTexts(filters.status), node: asTexts(filters.node) });
        } else if (extra.action === 'paginate' && next.current !== undefined) {
          onPageChange(next.current);
        }
      }}
    />
  );
}

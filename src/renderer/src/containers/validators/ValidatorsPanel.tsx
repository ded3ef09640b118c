/**
 * The body of the validators list and of a node's Validators tab: the toolbar with the
 * selection and the bulk actions, the table, and the two action dialogs.
 */
import { CheckSquareOutlined } from '@ant-design/icons';
import { App } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import styled from 'styled-components';
import { isTransactionAction, WorkerAction } from '../../../../shared/worker-actions';
import { fetchAwaitedIds } from '../../api/bulk-runs';
import * as nodeApi from '../../api/node';
import { errorMessage } from '../../api/request';
import * as workerApi from '../../api/worker';
import { AnimatedValue } from '../../components/AnimatedValue';
import { ROUTES } from '../../constants/routes';
import {
  BULK_FIELDS,
  type BulkSelection,
  type BulkWorker,
  isSignerAction,
  SIGNER_FIELDS,
  type SignerWorker,
} from '../../helpers/bulk-actions';
import {
  type ActiveFilterValues,
  filterOptions,
  NO_ACTIVE_FILTERS,
  NO_QUERY_FILTERS,
  type RewardRange,
  toQueryFilters,
} from '../../helpers/validator-filters';
import { OPERATION_NAMES } from '../../helpers/worker-status';
import { useMonitoringInterval } from '../../hooks/settings-queries';
import { useWorkerStats } from '../../hooks/worker-queries';
import type { NodeRecord, WorkerFilters, WorkerRecord } from '../../types/bridge';
import { Button, EmptyState, Text } from '../../ui-kit';
import { ACTION_ICONS, ActionButton } from './ActionButton';
import { BulkActionDialog, type BulkDialogState } from './BulkActionDialog';
import { ValidatorActionDialog } from './ValidatorActionDialog';
import { ValidatorsTable } from './ValidatorsTable';

const Toolbar = styled.div`
  display: flex;
  align-items: center;
  gap: 8px;
  margin-bottom: 16px;
`;

const Count = styled(Text)`
  margin-left: 8px;
`;

const Centered = styled.div`
  display: flex;
  justify-content: center;
`;

export type { ActiveFilterValues } from '../../helpers/validator-filters';

/**
 * Filters and active filters can each be held by the parent or by the panel. A prop that is given
 * wins; without it the panel uses its own state. The change callbacks are optional and are told of
 * each change in either case.
 */
export interface ValidatorsPanelProps {
  /** No node exists at all: only the invitation to add one. */
  noNodes?: boolean;
  rows: readonly WorkerRecord[];
  /**
   * The size of the whole filtered list and not of this page: it feeds the pager, and it is the
   * number shown as selected while select-all is on.
   */
  total: number;
  page: number;
  pageSize: number;
  onPageChange: (page: number) => void;
  /** In a node's view: the statistics, select-all and bulk actions are of this node only. */
  nodeId?: number;
  /** The node list, for turning node names into ids (the node view gives none). */
  nodes?: readonly NodeRecord[];
  /**
   * The filters in the form the queries take. They go to the statistics and to the bulk selection.
   */
  filters?: WorkerFilters;
  onFiltersChange?: (filters: WorkerFilters) => void;
  /**
   * The same choice in the form the table's filter menus show: status labels, node names and the
   * reward range.
   */
  activeFilters?: ActiveFilterValues;
  onActiveFiltersChange?: (values: ActiveFilterValues) => void;
}

/** The toolbar's bulk actions and their hints. */
const BULK_ACTIONS: readonly { action: WorkerAction; hint: string }[] = [
  {
    action: WorkerAction.activate,
    hint: 'Activate the Validator only if the node runs or node from Provider',
  },
  {
    action: WorkerAction.deActivate,
    hint: 'Deactivate the Validator only if the Node runs and syncs or Node from Provider',
  },
  {
    action: WorkerAction.withdraw,
    hint: 'Withdraw the Validator only if the Node runs and syncs or Node from Provider',
  },
  { action: WorkerAction.remove, hint: 'Delete the Validators only if the node stops or node from Provider' },
];

/** The panel without rows: the invitation to add validators. */
export function NoValidators() {
  return <EmptyState description="Nothing to display here. Please add your Validators" />;
}

/** The toolbar stands at the page's left edge: its hints open from the button's left side. */
const TOOLBAR_HINT_PLACEMENT = 'bottomLeft';

/** The height of the table's scrolling body for the window's height. */
const measureTableHeight = () => Math.max(240, window.innerHeight - 400);

/**
 * Follows the window's height. 900 pixels give a body of 500, while 600 would give 200 and is
 * raised to the floor of 240. The listener is removed on unmount, so no state is set afterwards.
 */
function useTableHeight(): number {
  const [height, setHeight] = useState(measureTableHeight);
  useEffect(() => {
    const onResize = () => setHeight(measureTableHeight());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** The workers with their nodes attached from the list (a worker whose node is gone gets none). */
function withNodes<W extends BulkWorker>(workers: W[], nodes: readonly NodeRecord[]): W[] {
  // Indexed by id once, so that a long selection does not search the node list again for each
  // worker.
  const byId = new Map(nodes.map((node) => [node.id, node]));
  for (const worker of workers) {
    // Workers are changed in place and keep their order. One with a null node id, or with an id
    // missing from the list, stays in the result without a new node, so the caller must cope with
    // an absent node.
    const node = worker.nodeId === null ? undefined : byId.get(worker.nodeId);
    if (node) worker.node = node;
  }
  return workers;
}

/**
 * The bulk state at the start and after closing: no action and no workers.
 */
const NO_BULK: BulkDialogState = { action: undefined, workers: [] };

/**
 * Every validator the filters select (of one node in its view), with only the fields the
 * action reads, each given its node from a fresh node list.
 */
async function gatherSelection(
  action: WorkerAction,
  filters: WorkerFilters,
  nodeId: number | undefined,
): Promise<BulkSelection> {
  // Started without waiting, so that the node list and the selection load at the same time. Both
  // are awaited together below, and a failure of either rejects the whole gathering.
  const nodeList = nodeApi.getAll();
  // The two branches differ in the fields asked for. Keeping them apart lets the compiler tie
  // signer actions to workers that carry the signer fields as well.
  if (isSignerAction(action)) {
    const fields = [...BULK_FIELDS, ...SIGNER_FIELDS];
    const [selected, nodes] = await Promise.all([
      workerApi.fetchWorkerSelection(fields, filters, nodeId),
      nodeList,
    ]);
    return { action, workers: withNodes<SignerWorker>(selected, nodes) };
  }
  const [selected, nodes] = await Promise.all([
    workerApi.fetchWorkerSelection(BULK_FIELDS, filters, nodeId),
    nodeList,
  ]);
  return { action, workers: withNodes<BulkWorker>(selected, nodes) };
}

/**
 * Filter changes pass through applyFilters, row buttons set the single action, and toolbar buttons
 * go through openBulk, which reads the workers before its dialog gets them.
 */
export function ValidatorsPanel(props: ValidatorsPanelProps) {
  const { noNodes, rows, total, page, onPageChange, nodeId, nodes } = props;
  const { message } = App.useApp();
  const interval = useMonitoringInterval();
  const [ownFilters, setOwnFilters] = useState<WorkerFilters>(NO_QUERY_FILTERS);
  const [ownActive, setOwnActive] = useState<ActiveFilterValues>(NO_ACTIVE_FILTERS);
  const filters = props.filters ?? ownFilters;
  const active = props.activeFilters ?? ownActive;
  // The statistics follow the current filters and are read again at the monitoring interval. They
  // supply the filter menus' options and the reward total.
  const stats = useWorkerStats(nodeId, filters, interval).data ?? undefined;
  // Memoized because the table rebuilds its columns whenever an options array changes identity.
  const statusOptions = useMemo(() => filterOptions(stats?.filters.status), [stats]);
  const nodeOptions = useMemo(() => filterOptions(stats?.filters.node), [stats]);

  // The ticked ids. While select-all is on they only tick the rows that were on the page at that
  // moment; the bulk actions then go by the filters instead.
  const [selection, setSelection] = useState<number[]>([]);
  const [selectAll, setSelectAll] = useState(false);
  const [single, setSingle] = useState<{ action: WorkerAction | undefined; id: number | undefined }>({
    action: undefined,
    id: undefined,
  });
  const [bulk, setBulk] = useState<BulkDialogState>(NO_BULK);
  const [gathering, setGathering] = useState(false);
  const tableHeight = useTableHeight();

  const { onFiltersChange, onActiveFiltersChange } = props;
  // Takes the complete set of values, since it replaces the earlier set. The menu form and the
  // query form are stored in the same step, so that the menus and the queries cannot disagree.
  const applyFilters = useCallback(
    (values: ActiveFilterValues) => {
      setOwnActive(values);
      onActiveFiltersChange?.(values);
      const next = toQueryFilters(values, nodes, rows);
      setOwnFilters(next);
      onFiltersChange?.(next);
    },
    [nodes, rows, onFiltersChange, onActiveFiltersChange],
  );
  // The table reports only status and node, so the current reward range is added here; without it
  // a change of status would drop the range.
  const onTableFilters = useCallback(
    (values: { status: string[]; node: string[] }) => applyFilters({ ...values, reward: active.reward }),
    [applyFilters, active.reward],
  );
  // The counterpart for the reward: status and node are carried over, as empty lists when nothing
  // is chosen.
  const onRewardFilter = useCallback(
    (reward: RewardRange) => applyFilters({ status: active.status ?? [], node: active.node ?? [], reward }),
    [applyFilters, active.status, active.node],
  );
  // Changing a checkbox by hand ends select-all. With 250 validators and 100 on the page,
  // select-all counts 250; unticking one row leaves the 99 ticked ids and a count of 99.
  const onSelectionChange = useCallback((ids: number[]) => {
    setSelection(ids);
    setSelectAll(false);
  }, []);
  const onRowAction = useCallback((action: WorkerAction, id: number) => setSingle({ action, id }), []);
  // Clears the action alone; the id stays until the next row action replaces it.
  const closeSingle = useCallback(() => setSingle((state) => ({ ...state, action: undefined })), []);
  const closeBulk = useCallback(() => setBulk(NO_BULK), []);

  const count = selectAll ? total : selection.length;

  // Switching off clears the ticks as well. Switching on ticks the rows of this page, while the
  // count becomes the total.
  const toggleSelectAll = () => {
    if (selectAll) {
      setSelection([]);
      setSelectAll(false);
    } else {
      setSelection(rows.map((row) => row.id));
      setSelectAll(true);
    }
  };

  // Gathers the workers first and sets the dialog's state last, so a failed or empty read leaves
  // that state as it was.
  const openBulk = async (action: WorkerAction) => {
    if (selection.length === 0 && !selectAll) return;
    // Disables the bulk buttons until the reading ends, so that a second gathering cannot start
    // from them meanwhile.
    setGathering(true);
    try {
      let gathered: BulkSelection;
      if (selectAll) {
        gathered = await gatherSelection(action, filters, nodeId);
      } else {
        // One request per ticked id, all at once. If one rejects, the whole action stops with the
        // error message below.
        const answers = await Promise.all(selection.map((id) => workerApi.getById(id)));
        // An id may no longer have a record. Answers that are not objects are dropped, and the
        // action goes on with the remaining workers.
        const workers = answers.filter(
          (answer): answer is WorkerRecord => typeof answer === 'object' && answer !== null,
        );
        gathered = { action, workers };
      }
      // The return below still passes through the finally block, so the buttons are enabled again.
      if (gathered.workers.length === 0) {
        message.warning('None of the selected validators exists any more.');
        return;
      }
      // Asked last, so that it knows of every transaction sent until the dialog opens.
      const awaited = isTransactionAction(action)
        ? await fetchAwaitedIds(
            action,
            gathered.workers.map((worker) => worker.id),
          )
        : undefined;
      setBulk({ ...gathered, awaited });
    } catch (error) {
      message.error(`The selected validators could not be read: ${errorMessage(error)}`);
    } finally {
      setGathering(false);
    }
  };

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // every render. The missing node is checked first, because without one the invitation is to add
  // a node, not validators.
  if (noNodes) {
    return (
      <EmptyState description="Nothing to display here. Please add your first Node">
        <Centered>
          <Button href={ROUTES.nodes.create}>Add Node</Button>
        </Centered>
      </EmptyState>
    );
  }
  if (rows.length === 0) return <NoValidators />;

  // Both dialogs stay mounted beside the table; the single and bulk states tell them what to work
  // on.
  return (
    <>
      <Toolbar>
        <ActionButton
          label="Select all"
          hint="Select all validators"
          icon={<CheckSquareOutlined />}
          type={selectAll ? 'primary' : 'default'}
          placement={TOOLBAR_HINT_PLACEMENT}
          withTitle={false}
          onClick={toggleSelectAll}
        />
        {BULK_ACTIONS.map((entry) => (
          <ActionButton
            key={entry.action}
            label={`Bulk ${OPERATION_NAMES[entry.action]}`}
            hint={entry.hint}
            icon={ACTION_ICONS[entry.action]}
            danger={entry.action === WorkerAction.remove}
            placement={TOOLBAR_HINT_PLACEMENT}
            withTitle={false}
            disabled={count === 0 || gathering}
            onClick={() => void openBulk(entry.action)}
          />
        ))}
        <Count>
          Selected: <AnimatedValue value={count} />
        </Count>
      </Toolbar>
      <ValidatorsTable
        rows={rows}
        total={total}
        page={page}
        onPageChange={onPageChange}
        statusOptions={statusOptions}
        nodeOptions={nodeOptions}
        rewardTotal={stats?.rewardAmount ?? 0}
        active={active}
        onTableFilters={onTableFilters}
        onRewardFilter={onRewardFilter}
        selection={selection}
        onSelectionChange={onSelectionChange}
        onAction={onRowAction}
        scrollY={tableHeight}
      />
      <ValidatorActionDialog action={single.action} workerId={single.id} onClose={closeSingle} />
      <BulkActionDialog state={bulk} onClose={closeBulk} />
    </>
  );
}

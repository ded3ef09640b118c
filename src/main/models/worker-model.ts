/**
 * `WorkerModel`: the only access to the `workers` table. The list, count and statistics
 * queries are polled by the screens at the monitoring interval, so they hand JavaScript no
 * more rows than they answer: the store computes the status label, applies the label and
 * reward filters and the page, and sums the statistics while it scans; only the page's rows
 * are read in full. The reward rules themselves stay in JavaScript (see worker-query-scope),
 * so each answer is the one that reading the rows one by one would give.
 */

import { computeStatus } from '../../shared/worker-status.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { StoreConnection } from '../libs/files/store.js';
import { StoreReadCache } from '../libs/files/store-read-cache.js';
import { NodeModel, type NodeRecord } from './node-model.js';
import { placeholders, type SqlValue, toSqlValue } from './sql.js';
import {
  type ActiveFilters,
  activeFilters,
  LABEL_INDEX_SQL,
  labelIndexes,
  type PageWindow,
  pageWindow,
} from './worker-query.js';
import {
  knownNodes,
  QueryScope,
  runInScope,
  WORKER_FILTER_SQL_FUNCTION,
  WORKER_FUNCTION_ARGUMENTS,
  WORKER_STATS_SQL_FUNCTION,
} from './worker-query-scope.js';
import {
  type NewWorkerFields,
  WORKER_COLUMNS,
  type WorkerColumn,
  type WorkerFilters,
  type WorkerProjection,
  type WorkerQueryOptions,
  type WorkerRecord,
  type WorkerStats,
} from './worker-types.js';
import { WorkerWrites } from './worker-writes.js';

/** The store-side part of a query: conditions joined with AND, and their bound values. */
interface Selection {
  conditions: string[];
  params: SqlValue[];
}

type DelegateFailure = (row: WorkerRecord, error: unknown) => void;

/**
 * The columns a list read selects: all of them without a projection, else the asked ones
 * in table order (names only from `WORKER_COLUMNS`), with `nodeId` for attaching nodes.
 */
interface ReadColumns {
  /** The select list. */
  sql: string;
  /** Whether each row's delegate text is read as rules. */
  delegate: boolean;
  /** Read only to attach the nodes: removed from each row after. */
  dropNodeId: boolean;
}

function readColumns(fields: readonly WorkerColumn[] | undefined, withNode: boolean): ReadColumns {
  if (!fields) return { sql: '*', delegate: true, dropNodeId: false };
  const asked = new Set<string>(fields);
  const dropNodeId = withNode && !asked.has('nodeId');
  if (dropNodeId) asked.add('nodeId');
  const columns = WORKER_COLUMNS.filter((column) => asked.has(column));
  if (columns.length === 0) throw new Error('A worker projection names no column');
  return { sql: columns.join(', '), delegate: asked.has('delegate'), dropNodeId };
}

/** Replaces the stored delegate text by the parsed rules; text that does not parse stays. */
function readDelegate(row: WorkerRecord, onFailure: DelegateFailure): WorkerRecord {
  const text = row.delegate;
  if (text === null || text === undefined || text === '') {
    row.delegate = null;
  } else if (typeof text === 'string') {
    try {
      row.delegate = JSON.parse(text);
    } catch (error) {
      onFailure(row, error);
    }
  }
  return row;
}

/** The model of the `workers` table: its writes (`WorkerWrites`) and its reads. */
export class WorkerModel extends WorkerWrites {
  private readonly nodes: NodeModel;
  /** The count and statistics polled by the screens, kept while the store is unchanged. */
  private readonly polled: StoreReadCache | undefined;

  constructor(db?: StoreConnection | null) {
    super(db);
    this.nodes = new NodeModel(db);
    this.polled = db ? new StoreReadCache(db) : undefined;
  }

  /** `compute()`'s answer for these options, or the one kept for them while the store is unchanged. */
  private polledRead<T>(
    kind: string,
    options: WorkerQueryOptions,
    compute: () => T,
    copy?: (value: T) => T,
  ): T {
    if (!this.polled) return compute();
    const key = JSON.stringify([kind, options.filters ?? null, options.nodeId ?? null]);
    return this.polled.read(key, compute, copy);
  }

  /** Whether the filters need the status label or the reward of each worker. */
  hasComputedFilters(filters?: WorkerFilters | null): boolean {
    return activeFilters(filters).hasComputed;
  }

  /**
   * Inserts a node's new workers and writes the node record's `memoHash`, all in one
   * transaction, then answers every worker of the node with that record attached. Any
   * failure (of the commit or of the read after it) answers an empty list; `insertRows`
   * tells a refused commit apart from a read that failed after it.
   */
  insert(workers: readonly NewWorkerFields[], node: NodeRecord): WorkerRecord[] {
    if (!this.insertRows(workers, node)) return [];
    return this.nodeRowsWith(node);
  }

  /** Every worker of the node with `node` attached; an empty list, logged, when the read fails. */
  nodeRowsWith(node: NodeRecord): WorkerRecord[] {
    try {
      return this.getByNodeId(node.id).map((row) => Object.assign(row, { node }));
    } catch (error) {
      serviceLogger.error('worker-model:read-after-insert-failed', {
        nodeId: node?.id,
        error: getErrorMessage(error),
      });
      return [];
    }
  }

  getById(id: number, options?: Pick<WorkerQueryOptions, 'withNode'>): WorkerRecord | undefined {
    if (!this.statements) return undefined;
    const row = this.statements.get('SELECT * FROM workers WHERE id = ?').raw(false).get(toSqlValue(id)) as
      | WorkerRecord
      | undefined;
    if (!row) return undefined;
    readDelegate(row, (failed, error) =>
      serviceLogger.error('worker-model:get-by-id-parse-delegate-failed', {
        workerId: failed.id,
        error: getErrorMessage(error),
      }),
    );
    return options?.withNode ? this.attachNodes([row])[0] : row;
  }

  /** The first worker (lowest id) with that coordinator public key. */
  getByPk(
    coordinatorPublicKey: string,
    options?: Pick<WorkerQueryOptions, 'withNode'>,
  ): WorkerRecord | undefined {
    if (!this.statements) return undefined;
    const row = this.statements
      .get('SELECT * FROM workers WHERE coordinatorPublicKey = ? ORDER BY id LIMIT 1')
      .raw(false)
      .get(toSqlValue(coordinatorPublicKey)) as WorkerRecord | undefined;
    if (!row) return undefined;
    readDelegate(row, (failed, error) =>
      serviceLogger.error('worker-model:get-by-pk-parse-delegate-failed', {
        coordinatorPublicKey: String(failed.coordinatorPublicKey).slice(0, 16),
        error: getErrorMessage(error),
      }),
    );
    return options?.withNode ? this.attachNodes([row])[0] : row;
  }

  /**
   * One node's workers, with the label, node-list and reward filters and the page applied;
   * with `fields`, each row holds only those columns (and its node when asked for).
   */
  getByNodeId(nodeId: number, options?: WorkerQueryOptions): WorkerRecord[];
  getByNodeId<F extends WorkerColumn>(
    nodeId: number,
    options: WorkerQueryOptions | undefined,
    fields: readonly F[] | undefined,
  ): WorkerProjection<F>[];
  getByNodeId(
    nodeId: number,
    options: WorkerQueryOptions = {},
    fields?: readonly WorkerColumn[],
  ): WorkerProjection<WorkerColumn>[] {
    if (!this.db || !this.statements) return [];
    const filters = activeFilters(options?.filters);
    const selection: Selection = { conditions: ['nodeId = ?'], params: [toSqlValue(nodeId)] };
    if (filters.nodeIds && !this.nodeListKeeps(selection, filters.nodeIds)) return [];
    // One node: its record is attached without reading each row's node id.
    const columns = readColumns(fields, false);
    const rows = this.inScope(filters, () =>
      this.readPage(this.narrowed(selection, filters), pageWindow(options), columns.sql),
    );
    if (columns.delegate) {
      for (const row of rows) {
        readDelegate(row, (failed, error) =>
          serviceLogger.error('worker-model:get-by-node-id-parse-delegate-failed', {
            nodeId: failed.nodeId ?? nodeId,
            error: getErrorMessage(error),
          }),
        );
      }
    }
    if (!options?.withNode || rows.length === 0) return rows;
    const node = this.nodes.getById(nodeId);
    if (node) for (const row of rows) row.node = node;
    return rows;
  }

  /**
   * Every worker (or those of the filters' nodes), ascending id, narrowed by the label and
   * reward filters, then the requested page. Only the page's rows are read in full, or,
   * with `fields`, only those columns of them (and the node when asked for).
   */
  getAll(options?: WorkerQueryOptions): WorkerRecord[];
  getAll<F extends WorkerColumn>(
    options: WorkerQueryOptions | undefined,
    fields: readonly F[] | undefined,
  ): WorkerProjection<F>[];
  getAll(
    options: WorkerQueryOptions = {},
    fields?: readonly WorkerColumn[],
  ): WorkerProjection<WorkerColumn>[] {
    if (!this.statements) return [];
    const timer = startTimer();
    const filters = activeFilters(options?.filters);
    const selection = this.narrowed(this.selectionOf(filters), filters);
    const withNode = Boolean(options?.withNode);
    const columns = readColumns(fields, withNode);
    const rows = this.inScope(filters, () => this.readPage(selection, pageWindow(options), columns.sql));
    if (columns.delegate) {
      for (const row of rows) {
        readDelegate(row, (_row, error) =>
          serviceLogger.error('worker-model:get-all-parse-delegate-failed', {
            error: getErrorMessage(error),
          }),
        );
      }
    }
    if (withNode) this.attachNodes(rows);
    if (columns.dropNodeId) for (const row of rows) delete (row as Partial<WorkerRecord>).nodeId;
    timer.debug('worker-model:get-all', {
      count: rows.length,
      hasComputedFilters: filters.hasComputed,
      withNode,
      ...(fields ? { fields: fields.length } : {}),
    });
    return rows;
  }

  /**
   * The workers of the given ids that exist, ascending id, each with only `fields`: one
   * statement for any number of ids (the list travels as one JSON parameter).
   */
  getByIds<F extends WorkerColumn>(ids: readonly number[], fields: readonly F[]): WorkerProjection<F>[] {
    if (!this.statements || ids.length === 0) return [];
    const columns = readColumns(fields, false);
    const rows = this.statements
      .get(`SELECT ${columns.sql} FROM workers WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`)
      .raw(false)
      .all(JSON.stringify(ids)) as WorkerRecord[];
    if (columns.delegate) {
      for (const row of rows) {
        readDelegate(row, (failed, error) =>
          serviceLogger.error('worker-model:get-by-id-parse-delegate-failed', {
            workerId: failed.id,
            error: getErrorMessage(error),
          }),
        );
      }
    }
    return rows;
  }

  /** The workers whose label is in the status filter and whose node is in the node filter. */
  applyFilters(workers: readonly WorkerRecord[], filters?: WorkerFilters | null): WorkerRecord[] {
    const active = activeFilters(filters);
    return workers.filter(
      (worker) =>
        (!active.statuses ||
          active.statuses.includes(computeStatus(worker.coordinatorStatus, worker.validatorStatus))) &&
        (!active.nodeIds || active.nodeIds.includes(worker.nodeId)),
    );
  }

  /** The number of workers that the options select; `page` and `limit` are not read. */
  getCount(options: WorkerQueryOptions = {}): number | null {
    if (!this.statements) return null;
    return this.polledRead('count', options, () => this.countOf(options));
  }

  private countOf(options: WorkerQueryOptions): number | null {
    const filters = activeFilters(options?.filters);
    try {
      const selection = this.narrowed(this.selectionOf(filters, options?.nodeId), filters);
      const count = this.inScope(filters, () =>
        this.statements!.get(`SELECT COUNT(*) FROM workers${whereOf(selection)}`)
          .pluck(true)
          .get(...selection.params),
      );
      return Number(count ?? 0);
    } catch (error) {
      const event = filters.hasComputed
        ? 'worker-model:get-count-failed'
        : 'worker-model:get-count-fast-failed';
      serviceLogger.error(event, { error: getErrorMessage(error) });
      return null;
    }
  }

  /** Counts per label and per node name, and the reward total, of the selected workers. */
  getStats(options: WorkerQueryOptions = {}): WorkerStats | null {
    if (!this.db || !this.statements) return null;
    return this.polledRead(
      'stats',
      options,
      () => this.statsOf(options),
      (stats) => structuredClone(stats),
    );
  }

  private statsOf(options: WorkerQueryOptions): WorkerStats | null {
    if (!this.db || !this.statements) return null;
    try {
      const filters = activeFilters(options?.filters);
      // The statistics function applies the label and reward filters itself; a label filter
      // alone is also applied by the store, so the function sees only the workers it counts.
      const stored = this.selectionOf(filters, options?.nodeId);
      const selection = filters.hasReward ? stored : this.narrowed(stored, filters);
      const scope = new QueryScope(this.knownNodes(), filters);
      // The total is summed in ascending id: a scan of the table itself (NOT INDEXED) visits
      // the rows in id order, without the cost of sorting or of a subquery.
      const sql = `SELECT ${WORKER_STATS_SQL_FUNCTION}(${WORKER_FUNCTION_ARGUMENTS}) FROM workers NOT INDEXED${whereOf(selection)}`;
      runInScope(this.db, scope, () =>
        this.statements!.get(sql)
          .pluck(true)
          .get(...selection.params),
      );
      return scope.stats();
    } catch (error) {
      serviceLogger.error('worker-model:get-stats-failed', { error: getErrorMessage(error) });
      return null;
    }
  }

  /** The store selection: the filters' node list, and one node when `nodeId` is given. */
  private selectionOf(filters: ActiveFilters, nodeId?: number): Selection {
    const selection: Selection = { conditions: [], params: [] };
    if (nodeId !== undefined && nodeId !== null) {
      selection.conditions.push('nodeId = ?');
      selection.params.push(toSqlValue(nodeId));
    }
    if (filters.nodeIds) {
      // The list travels as one JSON parameter: a list of any length stays within the
      // store's limit on bound parameters, and the statement is the same for every length.
      selection.conditions.push('nodeId IN (SELECT value FROM json_each(?))');
      selection.params.push(JSON.stringify(filters.nodeIds));
    }
    return selection;
  }

  /**
   * The selection narrowed by the label and reward filters. A label filter alone is plain
   * SQL; with a reward filter the filter function decides both for each row.
   */
  private narrowed(selection: Selection, filters: ActiveFilters): Selection {
    if (filters.hasReward) {
      return {
        conditions: [...selection.conditions, `${WORKER_FILTER_SQL_FUNCTION}(${WORKER_FUNCTION_ARGUMENTS})`],
        params: selection.params,
      };
    }
    if (!filters.statuses) return selection;
    const indexes = labelIndexes(filters.statuses);
    if (indexes.length === 0) return { conditions: [...selection.conditions, '0'], params: selection.params };
    return {
      conditions: [...selection.conditions, `${LABEL_INDEX_SQL} IN (${placeholders(indexes.length)})`],
      params: [...selection.params, ...indexes],
    };
  }

  /**
   * The node filter of a node's list compares the stored `nodeId` of its rows with the list
   * entries as they are (a list of texts keeps no row).
   */
  private nodeListKeeps(selection: Selection, nodeIds: readonly unknown[]): boolean {
    const stored = this.statements!.get(`SELECT nodeId FROM workers${whereOf(selection)} LIMIT 1`)
      .pluck(true)
      .get(...selection.params);
    return stored !== undefined && nodeIds.includes(stored);
  }

  /** Runs a read with the nodes and filters the reward filter needs visible to the store. */
  private inScope<T>(filters: ActiveFilters, read: () => T): T {
    if (!filters.hasReward || !this.db) return read();
    return runInScope(this.db, new QueryScope(this.knownNodes(), filters), read);
  }

  private knownNodes(): ReturnType<typeof knownNodes> {
    return knownNodes(this.nodes.readAll());
  }

  /** The rows of the selection in ascending id, or of one page of it, with the columns of `columns`. */
  private readPage(selection: Selection, page: PageWindow | undefined, columns = '*'): WorkerRecord[] {
    const where = whereOf(selection);
    if (!page) {
      return this.statements!.get(`SELECT ${columns} FROM workers${where} ORDER BY id`)
        .raw(false)
        .all(...selection.params) as WorkerRecord[];
    }
    // The page is found on the ids alone; only its rows are read.
    return this.statements!.get(
      `SELECT ${columns} FROM workers WHERE id IN (SELECT id FROM workers${where} ORDER BY id LIMIT ? OFFSET ?) ORDER BY id`,
    )
      .raw(false)
      .all(...selection.params, page.limit, page.offset) as WorkerRecord[];
  }

  private attachNodes<R extends Pick<WorkerRecord, 'nodeId' | 'node'>>(rows: R[]): R[] {
    if (rows.length === 0) return rows;
    const ids = [...new Set(rows.map((row) => row.nodeId))].filter((id): id is number => id !== null);
    const nodes = new Map(this.nodes.getAllByIds(ids).map((node) => [node.id, node]));
    for (const row of rows) {
      const node = nodes.get(row.nodeId as number);
      if (node) row.node = node;
    }
    return rows;
  }
}

function whereOf(selection: Selection): string {
  return selection.conditions.length > 0 ? ` WHERE ${selection.conditions.join(' AND ')}` : '';
}

/**
 * `NodeModel`: the only access to the `nodes` table. It holds nothing but its connection
 * and caches no rows; several components write the same row, each its own columns.
 */

import {
  type CoordinatorStatus,
  type CoordinatorValidatorStatus,
  DownloadStatus,
  type Network,
  type NodeValidatorStatus,
  type Type,
} from '../../shared/enums.js';
import { NODE_PORT_FIELDS, type NodePortField } from '../../shared/node-port-fields.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import { type DefaultPorts, getDefaultPorts } from '../libs/env/config.js';
import type { StoreConnection } from '../libs/files/store.js';
import {
  clearTable,
  importPlaceholders,
  importRecords,
  placeholders,
  type SqlValue,
  StatementCache,
  toSqlValue,
  updateColumns,
} from './sql.js';

/** One row of `nodes`, fields in table order. */
export interface NodeRecord {
  id: number;
  name: string;
  network: Network;
  type: Type;
  locationDir: string;
  coordinatorStatus: CoordinatorStatus;
  coordinatorPeersCount: number;
  coordinatorHeadSlot: number;
  coordinatorSyncDistance: number;
  coordinatorPreviousJustifiedEpoch: number;
  coordinatorCurrentJustifiedEpoch: number;
  coordinatorFinalizedEpoch: number;
  coordinatorHttpApiPort: number;
  coordinatorHttpValidatorApiPort: number;
  coordinatorP2PTcpPort: number;
  coordinatorP2PUdpPort: number;
  coordinatorPid: number | null;
  coordinatorValidatorStatus: CoordinatorValidatorStatus;
  coordinatorValidatorPid: number | null;
  validatorStatus: NodeValidatorStatus;
  validatorPeersCount: number;
  validatorHeadSlot: number;
  validatorSyncDistance: number;
  validatorFinalizedSlot: number;
  validatorP2PPort: number;
  validatorHttpApiPort: number;
  validatorWsApiPort: number;
  validatorPid: number | null;
  workersCount: number;
  memoHash: string | null;
  createdAt: string;
  updatedAt: string;
  downloadStatus: DownloadStatus;
  downloadUrl: string | null;
  downloadHash: string | null;
  downloadSize: number | null;
  downloadBytes: number | null;
}

export { NODE_PORT_FIELDS, type NodePortField };

/** The fields of a new node (`node:add`); ports and snapshot fields fall back to defaults. */
export interface NewNodeOptions extends Partial<Record<NodePortField, number | null>> {
  name: string;
  network: Network;
  type: Type;
  locationDir: string;
  downloadStatus?: DownloadStatus | null;
  downloadUrl?: string | null;
  downloadHash?: string | null;
  downloadSize?: number | null;
  downloadBytes?: number | null;
}

/** The process-id columns of a node row. */
export type NodeProcessIds = Partial<
  Pick<NodeRecord, 'coordinatorPid' | 'validatorPid' | 'coordinatorValidatorPid'>
>;

/** A node as a configuration backup holds it; the store refuses what lacks a required column. */
export type NodeImportRecord = { [K in keyof NodeRecord]?: NodeRecord[K] | null };

/** "eq" and "neq" compare with `value`; "in" takes a list. Other operations are refused. */
export interface DownloadStatusCondition {
  operation: 'eq' | 'neq' | 'in' | (string & {});
  value?: unknown;
}

export interface NodeQueryOptions {
  downloadStatus?: DownloadStatusCondition | string;
}

/** The peer counts of a node row (the status thread reads them, a stop zeroes them). */
export const NODE_PEER_COLUMNS = ['coordinatorPeersCount', 'validatorPeersCount'] as const;

/** The sync figures of a node row, which the status thread writes. */
export const NODE_SYNC_COLUMNS = [
  'coordinatorHeadSlot',
  'coordinatorSyncDistance',
  'coordinatorPreviousJustifiedEpoch',
  'coordinatorCurrentJustifiedEpoch',
  'coordinatorFinalizedEpoch',
  'validatorHeadSlot',
  'validatorSyncDistance',
  'validatorFinalizedSlot',
] as const;

/** The columns each writer of a node row may change. */
export const NODE_UPDATE_COLUMNS: ReadonlySet<string> = new Set([
  // Node service: statuses, process ids, peers cleared on stop
  'coordinatorStatus',
  'validatorStatus',
  'coordinatorValidatorStatus',
  'coordinatorPid',
  'validatorPid',
  'coordinatorValidatorPid',
  'coordinatorPeersCount',
  'validatorPeersCount',
  // Worker service: after removing validators
  'memoHash',
  'workersCount',
  // status thread
  ...NODE_SYNC_COLUMNS,
  // snapshot thread
  'downloadStatus',
  'downloadBytes',
]);

const DEFAULT_PORT_KEYS: Readonly<Record<NodePortField, keyof DefaultPorts>> = {
  coordinatorHttpApiPort: 'COORDINATOR_HTTP_API_PORT',
  coordinatorHttpValidatorApiPort: 'COORDINATOR_HTTP_VALIDATOR_API_PORT',
  coordinatorP2PTcpPort: 'COORDINATOR_P2P_TCP_PORT',
  coordinatorP2PUdpPort: 'COORDINATOR_P2P_UDP_PORT',
  validatorP2PPort: 'VALIDATOR_P2P_PORT',
  validatorHttpApiPort: 'VALIDATOR_HTTP_API_PORT',
  validatorWsApiPort: 'VALIDATOR_WS_API_PORT',
};

const INSERT_COLUMNS = [
  'name',
  'network',
  'type',
  'locationDir',
  ...NODE_PORT_FIELDS,
  'downloadStatus',
  'downloadUrl',
  'downloadHash',
  'downloadSize',
  'downloadBytes',
] as const;

/**
 * What an import takes from a backup record. The run-time columns (statuses, pids, peers and
 * sync figures) are left out, so they start at their column defaults whatever the backup says.
 */
const IMPORT_COLUMNS = [
  'id',
  'name',
  'network',
  'type',
  'locationDir',
  ...NODE_PORT_FIELDS,
  'memoHash',
  'downloadUrl',
  'downloadHash',
  'downloadStatus',
  'downloadSize',
  'downloadBytes',
  'workersCount',
  'createdAt',
  'updatedAt',
] as const;

/** Absent, null, 0, empty text and false all mean "use the default" for a new node. */
function orDefault<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null || value === 0 || value === '' || value === false
    ? fallback
    : (value as T);
}

function orNull(value: unknown, fallback: SqlValue): SqlValue {
  return value === undefined || value === null ? fallback : toSqlValue(value);
}

/**
 * The seven ports a new node gets: each given one, or its default of the core's
 * configuration (`AppEnv.config`) when it is absent, null, 0, empty text or false.
 */
export function newNodePorts(
  options: Readonly<Partial<Record<NodePortField, unknown>>>,
  defaults: DefaultPorts,
): Record<NodePortField, number> {
  return Object.fromEntries(
    NODE_PORT_FIELDS.map((field) => [field, orDefault(options[field], defaults[DEFAULT_PORT_KEYS[field]])]),
  ) as Record<NodePortField, number>;
}

export class NodeModel {
  private readonly statements: StatementCache | undefined;

  /**
   * On `db`; a new node's left-out ports take `defaultPorts`, those of the configuration
   * the core was given (default: the process's own).
   */
  constructor(
    db?: StoreConnection | null,
    private readonly defaultPorts: DefaultPorts = getDefaultPorts(),
  ) {
    this.statements = db ? new StatementCache(db) : undefined;
  }

  /** Inserts a new node and answers it as stored, or null when the store refuses it. */
  insert(options: NewNodeOptions): NodeRecord | null {
    if (!this.statements) return null;
    const timer = startTimer();
    const context = { name: options?.name, type: options?.type, network: options?.network };
    try {
      const values: Record<(typeof INSERT_COLUMNS)[number], SqlValue> = {
        name: toSqlValue(options.name),
        network: toSqlValue(options.network),
        type: toSqlValue(options.type),
        locationDir: toSqlValue(options.locationDir),
        ...newNodePorts(options, this.defaultPorts),
        downloadStatus: orDefault(options.downloadStatus, DownloadStatus.finish),
        downloadUrl: orDefault(options.downloadUrl, null),
        downloadHash: orDefault(options.downloadHash, null),
        downloadSize: orDefault(options.downloadSize, 0),
        downloadBytes: orDefault(options.downloadBytes, 0),
      };
      const sql = `INSERT INTO nodes (${INSERT_COLUMNS.join(', ')}) VALUES (${placeholders(INSERT_COLUMNS.length)})`;
      const info = this.statements.get(sql).run(...INSERT_COLUMNS.map((column) => values[column]));
      const record = this.getById(Number(info.lastInsertRowid)) ?? null;
      timer.debug('node-model:insert', { ...context });
      return record;
    } catch (error) {
      serviceLogger.error('node-model:insert-failed', { ...context, error: getErrorMessage(error) });
      return null;
    }
  }

  getById(id: number): NodeRecord | undefined {
    if (!this.statements) return undefined;
    return this.statements.get('SELECT * FROM nodes WHERE id = ?').raw(false).get(toSqlValue(id)) as
      | NodeRecord
      | undefined;
  }

  /**
   * Every node in ascending id, or those matching a `downloadStatus` condition. An
   * unsupported condition operation is raised; a store failure answers an empty list.
   */
  getAll(options: NodeQueryOptions = {}): NodeRecord[] {
    if (!this.statements) return [];
    const timer = startTimer();
    const hasDownloadStatusFilter = options?.downloadStatus !== undefined;
    const where = hasDownloadStatusFilter
      ? downloadStatusWhere(options.downloadStatus)
      : { sql: '', params: [] };
    try {
      const rows = this.statements
        .get(`SELECT * FROM nodes${where.sql} ORDER BY id`)
        .raw(false)
        .all(...where.params) as NodeRecord[];
      timer.debug('node-model:get-all', {
        count: rows.length,
        hasDownloadStatusFilter,
      });
      return rows;
    } catch (error) {
      serviceLogger.error('node-model:get-all-failed', { error: getErrorMessage(error) });
      return [];
    }
  }

  /** Every node in ascending id, without a log entry (the worker queries poll it). */
  readAll(): NodeRecord[] {
    if (!this.statements) return [];
    return this.statements.get('SELECT * FROM nodes ORDER BY id').raw(false).all() as NodeRecord[];
  }

  /** The nodes whose id is in `ids`, ascending id. */
  getAllByIds(ids: readonly number[]): NodeRecord[] {
    if (!this.statements || !Array.isArray(ids) || ids.length === 0) return [];
    const unique = [...new Set(ids.map(toSqlValue))];
    return this.statements
      .get(`SELECT * FROM nodes WHERE id IN (${placeholders(unique.length)}) ORDER BY id`)
      .raw(false)
      .all(...unique) as NodeRecord[];
  }

  clearAll(): boolean {
    if (!this.statements) return false;
    return clearTable(this.statements, 'nodes', 'node-model');
  }

  /**
   * Inserts backup records with their own ids. Run-time columns (statuses, pids, peers,
   * sync figures) start afresh; a record without timestamps takes the current time.
   * Stops at the first refused record; the caller's transaction decides what stays.
   */
  insertManyForImport(records: readonly NodeImportRecord[]): boolean {
    if (!this.statements) return false;
    const statements = this.statements;
    const sql = `INSERT INTO nodes (${IMPORT_COLUMNS.join(', ')}) VALUES (${importPlaceholders(IMPORT_COLUMNS)})`;
    return importRecords('node-model', records, (record) => {
      statements.get(sql).run(...IMPORT_COLUMNS.map((column) => importValue(record, column)));
    });
  }

  /** Sets every node's `workersCount` to its number of worker rows. */
  syncWorkersCount(): boolean {
    if (!this.statements) return false;
    const timer = startTimer();
    try {
      this.statements
        .get('UPDATE nodes SET workersCount = (SELECT COUNT(*) FROM workers WHERE workers.nodeId = nodes.id)')
        .run();
      timer.debug('node-model:sync-workers-count');
      return true;
    } catch (error) {
      serviceLogger.error('node-model:sync-workers-count-failed', { error: getErrorMessage(error) });
      return false;
    }
  }

  /** Deletes the node; its workers stay with a NULL `nodeId`. */
  remove(id: number): boolean {
    if (!this.statements) return false;
    return this.statements.get('DELETE FROM nodes WHERE id = ?').run(toSqlValue(id)).changes > 0;
  }

  /** Writes the given columns (only those of `NODE_UPDATE_COLUMNS`); an absent value is NULL. */
  update(id: number, record: Readonly<Partial<NodeRecord>>): boolean {
    if (!this.statements) return false;
    return updateColumns(this.statements, 'nodes', id, record ?? {}, NODE_UPDATE_COLUMNS);
  }

  /**
   * Like `update`, but only while the row still holds these process ids (an absent id
   * means none): a writer that read the node before its processes stopped or started
   * again does not overwrite what the stop or start wrote.
   */
  updateWhilePids(
    id: number,
    pids: Readonly<NodeProcessIds>,
    record: Readonly<Partial<NodeRecord>>,
  ): boolean {
    if (!this.statements) return false;
    const match = {
      coordinatorPid: pids.coordinatorPid ?? null,
      validatorPid: pids.validatorPid ?? null,
      coordinatorValidatorPid: pids.coordinatorValidatorPid ?? null,
    };
    return updateColumns(this.statements, 'nodes', id, record ?? {}, NODE_UPDATE_COLUMNS, match);
  }

  hasConfiguredNodes(): boolean {
    if (!this.statements) return false;
    return this.statements.get('SELECT 1 FROM nodes LIMIT 1').raw(false).get() !== undefined;
  }

  hasConfiguredNodesByType(type: string): boolean {
    if (!this.statements) return false;
    return (
      this.statements.get('SELECT 1 FROM nodes WHERE type = ? LIMIT 1').raw(false).get(toSqlValue(type)) !==
      undefined
    );
  }
}

function importValue(record: NodeImportRecord, column: (typeof IMPORT_COLUMNS)[number]): SqlValue {
  const value = record[column];
  switch (column) {
    case 'memoHash':
    case 'downloadUrl':
    case 'downloadHash':
    case 'createdAt':
    case 'updatedAt':
      return orNull(value, null);
    case 'downloadStatus':
      return orNull(value, DownloadStatus.finish);
    case 'downloadSize':
    case 'downloadBytes':
    case 'workersCount':
      return orNull(value, 0);
    default:
      return toSqlValue(value);
  }
}

function downloadStatusWhere(condition: NodeQueryOptions['downloadStatus']): {
  sql: string;
  params: SqlValue[];
} {
  if (typeof condition !== 'object' || condition === null || !('operation' in condition)) {
    return { sql: ' WHERE downloadStatus = ?', params: [toSqlValue(condition)] };
  }
  switch (condition.operation) {
    case 'eq':
      return { sql: ' WHERE downloadStatus = ?', params: [toSqlValue(condition.value)] };
    case 'neq':
      return { sql: ' WHERE downloadStatus != ?', params: [toSqlValue(condition.value)] };
    case 'in': {
      if (!Array.isArray(condition.value)) return { sql: '', params: [] };
      if (condition.value.length === 0) return { sql: ' WHERE 0', params: [] };
      return {
        sql: ` WHERE downloadStatus IN (${placeholders(condition.value.length)})`,
        params: condition.value.map(toSqlValue),
      };
    }
    default:
      throw new Error(`Unsupported operation: ${condition.operation}`);
  }
}

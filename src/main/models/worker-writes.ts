/**
 * The writes of the `workers` table: a node's new workers with its `memoHash` in one
 * transaction, the undo of an addition that did not finish, the status columns the status
 * thread refreshes, removals, and the import of a backup's workers with their ids.
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { StoreConnection } from '../libs/files/store.js';
import type { NodeRecord } from './node-model.js';
import {
  clearTable,
  importPlaceholders,
  importRecords,
  type SqlValue,
  StatementCache,
  toSqlValue,
  updateColumns,
} from './sql.js';
import type { NewWorkerFields, WorkerImportRecord, WorkerStatusUpdate } from './worker-types.js';

/** The columns the status thread refreshes; `update` writes no others. */
export const WORKER_UPDATE_COLUMNS: ReadonlySet<string> = new Set([
  'coordinatorStatus',
  'coordinatorPublicKey',
  'coordinatorBalanceAmount',
  'coordinatorActivationEpoch',
  'coordinatorDeActivationEpoch',
  'validatorStatus',
  'validatorAddress',
  'validatorBalanceAmount',
  'validatorActivationEpoch',
  'validatorDeActivationEpoch',
  'stakeAmount',
  'validatorIndex',
]);

/** Import columns and the value each takes when the backup has none (undefined: required). */
const IMPORT_FALLBACKS: readonly (readonly [keyof WorkerImportRecord, SqlValue | undefined])[] = [
  ['id', undefined],
  ['nodeId', undefined],
  ['coordinatorStatus', 'pending_initialized'],
  ['coordinatorPublicKey', undefined],
  ['coordinatorBalanceAmount', '0'],
  ['coordinatorActivationEpoch', ''],
  ['coordinatorDeActivationEpoch', ''],
  ['coordinatorBlockCreationCount', 0],
  ['coordinatorAttestationCreationCount', 0],
  ['validatorStatus', 'pending_initialized'],
  ['validatorAddress', undefined],
  ['validatorBalanceAmount', '0'],
  ['validatorActivationEpoch', ''],
  ['validatorDeActivationEpoch', ''],
  ['validatorBlockCreationCount', 0],
  ['withdrawalAddress', undefined],
  ['signature', undefined],
  ['stakeAmount', '0'],
  ['createdAt', undefined],
  ['updatedAt', undefined],
  // A backup without an index keeps NULL: 0 is the index of a real validator.
  ['validatorIndex', null],
];

const IMPORT_COLUMNS = [...IMPORT_FALLBACKS.map(([column]) => column), 'delegate'];
const IMPORT_SQL = `INSERT INTO workers (${IMPORT_COLUMNS.join(', ')}) VALUES (${importPlaceholders(IMPORT_COLUMNS)})`;

const INSERT_SQL = `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature, delegate)
  VALUES (?, ?, ?, ?, ?, ?)`;

/** Delegate rules as stored: a text unchanged, a record as its JSON text, nothing as NULL. */
function delegateText(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class WorkerWrites {
  protected readonly statements: StatementCache | undefined;

  constructor(protected readonly db?: StoreConnection | null) {
    this.statements = db ? new StatementCache(db) : undefined;
  }

  /**
   * The commit of `insert` alone: the new workers and the node's `memoHash` in one
   * transaction. True once committed; a failure rolls everything back and answers false.
   */
  insertRows(workers: readonly NewWorkerFields[], node: NodeRecord): boolean {
    if (!this.db || !this.statements) return false;
    const statements = this.statements;
    const timer = startTimer();
    const requested = Array.isArray(workers) ? workers.length : 0;
    try {
      this.db.transaction(() => {
        const insert = statements.get(INSERT_SQL);
        for (const worker of workers) {
          insert.run(
            toSqlValue(worker.nodeId),
            toSqlValue(worker.coordinatorPublicKey),
            toSqlValue(worker.validatorAddress),
            toSqlValue(worker.withdrawalAddress),
            toSqlValue(worker.signature),
            delegateText(worker.delegate),
          );
        }
        statements
          .get('UPDATE nodes SET memoHash = ? WHERE id = ?')
          .run(toSqlValue(node.memoHash), toSqlValue(node.id));
      })();
    } catch (error) {
      serviceLogger.error('worker-model:insert-failed', {
        nodeId: node?.id,
        requested,
        error: getErrorMessage(error),
      });
      return false;
    }
    timer.debug('worker-model:insert', {
      nodeId: node.id,
      inserted: requested,
    });
    return true;
  }

  /**
   * Undoes the rows of an addition that did not finish: removes the node's workers of the
   * given public keys numbered `firstNumber` or higher and, when any was removed, sets the
   * node's `workersCount` back to `firstNumber` and clears `memoHash` when the addition had
   * set it. One transaction; false (logged) when the store refused it.
   */
  removeAddition(
    addition: { nodeId: number; firstNumber: number; setsMemoHash: boolean },
    coordinatorPublicKeys: readonly string[],
  ): boolean {
    if (!this.db || !this.statements) return false;
    const statements = this.statements;
    try {
      const removed = this.db.transaction(() => {
        const { changes } = statements
          .get(
            `DELETE FROM workers WHERE nodeId = ? AND number >= ?
              AND coordinatorPublicKey IN (SELECT value FROM json_each(?))`,
          )
          .run(addition.nodeId, addition.firstNumber, JSON.stringify(coordinatorPublicKeys));
        if (changes > 0) {
          statements
            .get(
              'UPDATE nodes SET workersCount = ?, memoHash = CASE WHEN ? THEN NULL ELSE memoHash END WHERE id = ?',
            )
            .run(addition.firstNumber, addition.setsMemoHash ? 1 : 0, addition.nodeId);
        }
        return changes;
      })();
      serviceLogger.info('worker-model:addition-removed', { nodeId: addition.nodeId, removed });
      return true;
    } catch (error) {
      serviceLogger.error('worker-model:addition-removal-failed', {
        nodeId: addition.nodeId,
        error: getErrorMessage(error),
      });
      return false;
    }
  }

  remove(id: number): boolean {
    if (!this.statements) return false;
    return this.statements.get('DELETE FROM workers WHERE id = ?').run(toSqlValue(id)).changes > 0;
  }

  clearAll(): boolean {
    if (!this.statements) return false;
    return clearTable(this.statements, 'workers', 'worker-model');
  }

  /**
   * Inserts backup workers with their ids, giving each its number from the backup after the
   * numbering trigger ran. The trigger's increments of `workersCount` stay: the caller
   * recounts with `NodeModel.syncWorkersCount` in the same transaction.
   */
  insertManyForImport(records: readonly WorkerImportRecord[]): boolean {
    if (!this.statements) return false;
    const statements = this.statements;
    return importRecords('worker-model', records, (record) => {
      const values = IMPORT_FALLBACKS.map(([column, fallback]) => {
        const value = record[column];
        return value === undefined || value === null ? (fallback ?? null) : toSqlValue(value);
      });
      const { lastInsertRowid } = statements.get(IMPORT_SQL).run(...values, delegateText(record.delegate));
      statements
        .get('UPDATE workers SET number = ? WHERE id = ?')
        .run(toSqlValue(record.number ?? 0), lastInsertRowid);
    });
  }

  /** Writes the given status columns (only those of `WORKER_UPDATE_COLUMNS`). */
  update(id: number, record: Readonly<WorkerStatusUpdate>): boolean {
    if (!this.statements) return false;
    return updateColumns(this.statements, 'workers', id, record ?? {}, WORKER_UPDATE_COLUMNS);
  }
}

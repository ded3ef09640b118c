/**
 * Small helpers shared by the models. Values always travel as bound parameters; the only
 * text that reaches SQL is fixed table names and column names checked against a model's
 * allow-list first.
 */
import type { Statement } from 'better-sqlite3';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import { SQL_NOW, type StoreConnection } from '../libs/files/store.js';

export type SqlValue = number | string | bigint | Buffer | null;

/** "?, ?, ?" for `count` parameters. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** An absent value is stored as NULL, a boolean as 1 or 0; everything else is bound as given. */
export function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** Prepared statements by SQL text, so the polled queries are not compiled on every call. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: StoreConnection,
    private readonly capacity = 64,
  ) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= this.capacity) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Writes the given columns of one row in a single statement. Every key must be in
 * `allowed`; any other key fails the update before anything is written. An empty record
 * writes nothing. With `match`, the row is written only while each of those columns
 * (also from `allowed`) still holds the given value, NULL included. Answers whether a row
 * was written.
 */
export function updateColumns(
  statements: StatementCache,
  table: 'nodes' | 'workers',
  id: unknown,
  record: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
  match: Readonly<Record<string, unknown>> = {},
): boolean {
  const keys = Object.keys(record);
  if (keys.length === 0) return false;
  const matchKeys = Object.keys(match);
  const refused = [...keys, ...matchKeys].filter((key) => !allowed.has(key));
  if (refused.length > 0) throw new Error(`Columns cannot be updated on ${table}: ${refused.join(', ')}`);
  const conditions = ['id = ?', ...matchKeys.map((key) => `${key} IS ?`)].join(' AND ');
  const sql = `UPDATE ${table} SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE ${conditions}`;
  const values = keys.map((key) => toSqlValue(record[key]));
  const matchValues = matchKeys.map((key) => toSqlValue(match[key]));
  return statements.get(sql).run(...values, toSqlValue(id), ...matchValues).changes > 0;
}

/** Placeholders of an import insert: a missing timestamp takes the current time. */
export function importPlaceholders(columns: readonly string[]): string {
  return columns
    .map((column) => (column === 'createdAt' || column === 'updatedAt' ? `COALESCE(?, ${SQL_NOW})` : '?'))
    .join(', ');
}

/** Deletes every row of `table`, logging "<area>:clear-all" or "<area>:clear-all-failed". */
export function clearTable(statements: StatementCache, table: 'nodes' | 'workers', area: string): boolean {
  const timer = startTimer();
  try {
    const { changes } = statements.get(`DELETE FROM ${table}`).run();
    timer.debug(`${area}:clear-all`, { changes });
    return true;
  } catch (error) {
    serviceLogger.error(`${area}:clear-all-failed`, { error: getErrorMessage(error) });
    return false;
  }
}

/**
 * Inserts backup records one after another with `insertOne`, logging
 * "<area>:insert-many-import" or, at the first refused record, "<area>:insert-many-import-failed".
 * The rows inserted before a refusal stay unless the caller's transaction is rolled back.
 */
export function importRecords<T>(
  area: string,
  records: readonly T[],
  insertOne: (record: T) => void,
): boolean {
  const timer = startTimer();
  const count = Array.isArray(records) ? records.length : 0;
  try {
    for (const record of records) insertOne(record);
    timer.debug(`${area}:insert-many-import`, { count });
    return true;
  } catch (error) {
    serviceLogger.error(`${area}:insert-many-import-failed`, { count, error: getErrorMessage(error) });
    return false;
  }
}

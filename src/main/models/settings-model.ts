/**
 * `SettingsModel`: the only access to the single-row `settings` table. Reads answer the
 * row (recreating it with its defaults when it is missing); writes check every value first
 * and write all accepted keys in one statement, or nothing.
 */
import { isLogLevel, isTheme, LogLevel, type Theme } from '../../shared/enums.js';
import { MONITORING_INTERVAL_MAX_MS, MONITORING_INTERVAL_MIN_MS } from '../../shared/settings.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { StoreConnection } from '../libs/files/store.js';
import { type SqlValue, StatementCache } from './sql.js';

export interface SettingsRecord {
  id: number;
  theme: Theme;
  autoStartApp: boolean;
  autoStartNodes: boolean;
  /** Milliseconds between monitoring cycles and between the screens' polls. */
  monitoringInterval: number;
  createdAt: string;
  updatedAt: string;
  logLevel: LogLevel;
  /** Version of the installed node binaries; empty until the first install. */
  binariesVersion: string;
}

type StoredSettingsRow = Omit<SettingsRecord, 'autoStartApp' | 'autoStartNodes' | 'logLevel'> & {
  autoStartApp: number;
  autoStartNodes: number;
  logLevel?: string | null;
};

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const toStoredBoolean = (value: unknown): SqlValue => (value ? 1 : 0);
const unchanged = (value: unknown): SqlValue => value as SqlValue;

/** The keys the model writes, in this order: what each accepts and how it is stored. */
const WRITABLE_SETTINGS: readonly {
  key: keyof SettingsRecord;
  accepts: (value: unknown) => boolean;
  store: (value: unknown) => SqlValue;
}[] = [
  { key: 'theme', accepts: isTheme, store: unchanged },
  { key: 'autoStartApp', accepts: isBoolean, store: toStoredBoolean },
  { key: 'autoStartNodes', accepts: isBoolean, store: toStoredBoolean },
  {
    key: 'monitoringInterval',
    accepts: (value) =>
      Number.isInteger(value) &&
      (value as number) >= MONITORING_INTERVAL_MIN_MS &&
      (value as number) <= MONITORING_INTERVAL_MAX_MS,
    store: unchanged,
  },
  { key: 'logLevel', accepts: isLogLevel, store: unchanged },
  { key: 'binariesVersion', accepts: (value) => typeof value === 'string', store: unchanged },
];

export class SettingsModel {
  private readonly statements: StatementCache | undefined;

  constructor(db?: StoreConnection | null) {
    this.statements = db ? new StatementCache(db) : undefined;
  }

  /** Inserts row 1 with every column at its default unless it is there. */
  ensureRow(): void {
    this.statements?.get('INSERT OR IGNORE INTO settings (id) VALUES (1)').run();
  }

  /** The stored row as a record: booleans from 1/0, a missing log level read as "debug". */
  mapRow(row: StoredSettingsRow): SettingsRecord {
    return {
      ...row,
      autoStartApp: Boolean(row.autoStartApp),
      autoStartNodes: Boolean(row.autoStartNodes),
      logLevel: (row.logLevel ? row.logLevel : LogLevel.debug) as LogLevel,
    } as SettingsRecord;
  }

  /**
   * The settings row, or null when the store cannot answer (no `settings` table yet, a
   * store failure). The default row is written only when none is there, so a read takes
   * no write lock.
   */
  get(): SettingsRecord | null {
    if (!this.statements) return null;
    const timer = startTimer();
    try {
      let row = this.readRow();
      if (!row) {
        this.ensureRow();
        row = this.readRow();
      }
      timer.debug('settings-model:get', {
        found: row !== undefined,
      });
      return row ? this.mapRow(row) : null;
    } catch (error) {
      timer.error('settings-model:get-failed', {
        error: getErrorMessage(error),
      });
      return null;
    }
  }

  /**
   * Writes the known keys of `changes` when every one of them holds an accepted value;
   * otherwise writes nothing. Unknown keys are ignored. Answers whether row 1 was written.
   */
  update(changes: Readonly<Partial<Record<keyof SettingsRecord, unknown>>>): boolean {
    if (!this.statements || !changes || typeof changes !== 'object') return false;
    if (Object.keys(changes).length === 0) return false;
    const accepted: { key: string; value: SqlValue }[] = [];
    for (const setting of WRITABLE_SETTINGS) {
      if (!Object.hasOwn(changes, setting.key) || changes[setting.key] === undefined) continue;
      const value = changes[setting.key];
      if (!setting.accepts(value)) return false;
      accepted.push({ key: setting.key, value: setting.store(value) });
    }
    if (accepted.length === 0) return false;
    const keys = accepted.map(({ key }) => key);
    const timer = startTimer();
    try {
      this.ensureRow();
      const sql = `UPDATE settings SET ${keys.map((key) => `${key} = ?`).join(', ')} WHERE id = 1`;
      const changed = this.statements.get(sql).run(...accepted.map(({ value }) => value)).changes > 0;
      timer.debug('settings-model:update', { keys, changed });
      return changed;
    } catch (error) {
      serviceLogger.error('settings-model:update-failed', { keys, error: getErrorMessage(error) });
      return false;
    }
  }

  private readRow(): StoredSettingsRow | undefined {
    return this.statements!.get('SELECT * FROM settings WHERE id = 1').get() as StoredSettingsRow | undefined;
  }
}

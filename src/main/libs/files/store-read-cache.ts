/**
 * Answers of reads that scan a whole table, kept until the store changes. The screens
 * poll the same questions every few seconds while the store changes far less often (the
 * status thread writes only the rows that changed, once an epoch has moved), so a poll
 * in between is answered without the scan. The store's version, as one connection sees
 * it, is read first: it moves with every commit of any other connection (its
 * `data_version`) and every change made through this connection (`total_changes()`), so an
 * answer is never older than the version it is kept under. A few answers are kept (the
 * oldest goes first); a question whose key is long (a large id list) is not kept.
 */
import type { Statement } from 'better-sqlite3';
import type { StoreConnection } from './store.js';

/** How many answers a cache keeps. */
export const READ_CACHE_ENTRIES = 16;
/** The longest key that is kept, in characters. */
export const READ_CACHE_MAX_KEY = 4096;

const VERSION_SQL = 'SELECT (SELECT data_version FROM pragma_data_version), total_changes()';

export class StoreReadCache {
  private readonly answers = new Map<string, { version: string; value: unknown }>();
  private versionStatement: Statement<[]> | undefined;

  constructor(private readonly db: StoreConnection) {}

  /** The store's version now, as this connection sees it. */
  private version(): string {
    this.versionStatement ??= this.db.prepare<[]>(VERSION_SQL).raw(true);
    return (this.versionStatement.get() as unknown[]).join(':');
  }

  /**
   * The answer kept for `key` when the store has not changed since it was computed, else
   * `compute()`'s, kept unless it is `undefined` or `null` (a failed read). The answer is
   * `copy`'d on the way in and out, so no caller changes what the next one gets.
   */
  read<T>(key: string, compute: () => T, copy: (value: T) => T = (value) => value): T {
    if (key.length > READ_CACHE_MAX_KEY) return compute();
    const version = this.version();
    const kept = this.answers.get(key);
    if (kept && kept.version === version) return copy(kept.value as T);
    const value = compute();
    this.answers.delete(key);
    if (value === undefined || value === null) return value;
    if (this.answers.size >= READ_CACHE_ENTRIES) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    this.answers.set(key, { version, value: copy(value) });
    return value;
  }
}

/*
 * Adds a nullable `delegate` to workers; undoing it leaves the column in place.
 */
import type { StoreConnection } from '../libs/files/store.js';

export function up(db: StoreConnection): void {
  db.exec('ALTER TABLE workers ADD COLUMN delegate TEXT DEFAULT NULL;');
}

export function down(_db: StoreConnection): void {}

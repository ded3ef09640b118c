import type { StoreConnection } from '../libs/files/store.js';

/** Nodes that exist already read "finish": they never fetch a snapshot. */
export function up(db: StoreConnection): void {
  db.exec(`
    ALTER TABLE nodes ADD COLUMN downloadStatus TEXT NOT NULL DEFAULT 'finish';
    ALTER TABLE nodes ADD COLUMN downloadUrl TEXT DEFAULT NULL;
    ALTER TABLE nodes ADD COLUMN downloadHash TEXT DEFAULT NULL;
    ALTER TABLE nodes ADD COLUMN downloadSize INTEGER DEFAULT 0;
    ALTER TABLE nodes ADD COLUMN downloadBytes INTEGER DEFAULT 0;
  `);
}

export function down(_db: StoreConnection): void {}

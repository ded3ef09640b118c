/**
 * The registry of the store's migrations, by title. A title is a ten-digit Unix time, an
 * underscore and a description, so ordering titles as text orders them in time.
 */
import * as createNodesTable from './1708512084_create_nodes_table.js';
import * as createWorkersTable from './1710350397_create_workers_table.js';
import * as updateWorkersNumberTrigger from './1714068668_update_workers_number_trigger.js';
import * as addDownloadToNodesTable from './1714416355_add_download_to_nodes_table.js';
import * as addDelegateToWorkersTable from './1722960792_add_delegate_to_workers_table.js';
import * as addGlobalIndexToWorkersTable from './1726762138_add_global_index_to_workers_table.js';
import * as createSettingsTable from './1771174763_create_settings_table.js';
import * as addLogLevelToSettingsTable from './1772000000_add_log_level_to_settings_table.js';
import * as addBinariesVersionToSettingsTable from './1774477252_add_binaries_version_to_settings_table.js';
import { bindMigration, type MigrationModule, type MigrationSteps } from './migration.js';

export const MIGRATION_STEPS: Readonly<Record<string, MigrationSteps>> = Object.freeze({
  '1708512084_create_nodes_table': createNodesTable,
  '1710350397_create_workers_table': createWorkersTable,
  '1714068668_update_workers_number_trigger': updateWorkersNumberTrigger,
  '1714416355_add_download_to_nodes_table': addDownloadToNodesTable,
  '1722960792_add_delegate_to_workers_table': addDelegateToWorkersTable,
  '1726762138_add_global_index_to_workers_table': addGlobalIndexToWorkersTable,
  '1771174763_create_settings_table': createSettingsTable,
  '1772000000_add_log_level_to_settings_table': addLogLevelToSettingsTable,
  '1774477252_add_binaries_version_to_settings_table': addBinariesVersionToSettingsTable,
});

export const MIGRATION_TITLES: readonly string[] = Object.freeze(Object.keys(MIGRATION_STEPS));

export type MigrationRegistry = Readonly<Record<string, MigrationModule>>;

/** The registry for the store at `storePath`: each migration gets a connection of its own. */
export function migrations(storePath: string): MigrationRegistry {
  return Object.freeze(
    Object.fromEntries(
      Object.entries(MIGRATION_STEPS).map(([title, steps]) => [title, bindMigration(storePath, steps)]),
    ),
  );
}

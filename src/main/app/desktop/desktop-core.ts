/**
 * The part of the desktop app that is loaded once the startup window's browser is
 * starting: the core's services, the migrations, the core side of the bridge, the tray
 * with the app requests and the update check. Loading it (with the network, key and
 * schema libraries beneath) takes longer than anything the startup window needs, and the
 * browser starts in a process of its own meanwhile.
 */
export { BRIDGE_CHANNELS, BRIDGE_TABLE } from '../../../bridge/bridge-table.js';
export { BridgeDispatcher } from '../../../bridge/dispatcher.js';
export { runMigrations } from '../../migrations/runner.js';
export {
  constructCoreServices,
  destroyCoreServices,
  startMonitorThreads,
  storedBinariesVersion,
} from '../core/core-services.js';
export { initializeTrayAndHandlers } from './tray-and-handlers.js';
export { UpdateChecker } from './update-check.js';

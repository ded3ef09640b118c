/** Entry of the snapshot thread. */
import { runMonitorThread } from '../thread-runtime.js';
import {
  SNAPSHOT_FALLBACK_INTERVAL_MS,
  SnapshotMonitoring,
  type SnapshotMonitoringOptions,
} from './snapshot-monitoring.js';

// Hands the thread runtime a factory that builds the monitor with the fixed fallback interval and
// the options it receives.
runMonitorThread<SnapshotMonitoringOptions>(
  'snapshot-monitoring',
  (appEnv, options) => new SnapshotMonitoring(appEnv, SNAPSHOT_FALLBACK_INTERVAL_MS, options),
);

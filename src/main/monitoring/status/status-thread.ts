/** Entry of the status thread. */
import { runMonitorThread } from '../thread-runtime.js';
import { StatusMonitoring, type StatusMonitoringOptions } from './status-monitoring.js';

// Loading this module calls the thread runtime at once, with a factory that builds the monitor.
runMonitorThread<StatusMonitoringOptions>(
  'status-monitoring',
  (appEnv, options) => new StatusMonitoring(appEnv, options),
);

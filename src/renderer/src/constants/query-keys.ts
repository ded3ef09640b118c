/**
 * The fixed query keys: the first element names the data, the others are the arguments of
 * its fetch. Record ids are always the parsed number, so one record has one entry.
 * No key ever holds a secret (phrase, private key, password).
 */

export const QUERY_KEY_ROOTS = {
  nodes: 'node:all',
  node: 'node:one',
  snapshot: 'node:snapshot',
  checkPorts: 'node:checkPorts',
  settings: 'settings',
  appState: 'app:state',
  workers: 'workers:all',
  nodeWorkers: 'workers:node',
  workerStats: 'workers:stats',
  worker: 'worker:one',
  actionTx: 'worker:actionTx',
} as const;

const R = QUERY_KEY_ROOTS;

export const QUERY_KEYS = {
  nodes: () => [R.nodes] as const,
  node: (id: number | undefined) => [R.node, id] as const,
  snapshot: () => [R.snapshot] as const,
  checkPorts: () => [R.checkPorts] as const,
  settings: () => [R.settings] as const,
  appState: () => [R.appState] as const,
  workers: (page: number | undefined, limit: number | undefined, filters: unknown) =>
    [R.workers, page, limit, filters] as const,
  nodeWorkers: (
    nodeId: number | undefined,
    page: number | undefined,
    limit: number | undefined,
    filters: unknown,
  ) => [R.nodeWorkers, nodeId, page, limit, filters] as const,
  workerStats: (nodeId: number | undefined, filters: unknown) => [R.workerStats, nodeId, filters] as const,
  worker: (id: number | undefined) => [R.worker, id] as const,
  actionTx: (id: number | undefined, action: string | undefined) => [R.actionTx, { id, action }] as const,
} as const;

/** The keys that a configuration import or a factory reset makes stale. */
export const DATA_KEY_ROOTS = [R.nodes, R.node, R.workers, R.nodeWorkers, R.workerStats, R.worker] as const;

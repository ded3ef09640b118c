/**
 * The string-valued enumerations shared by the core, the store and the requests.
 * Each member's value is its own name; that text is what the store holds.
 */

function valuesOf<T extends Record<string, string>>(enumeration: T): readonly T[keyof T][] {
  // Keeps declaration order. The array is frozen because one instance is shared by every importer.
  return Object.freeze(Object.values(enumeration)) as readonly T[keyof T][];
}

/**
 * Builds the set once per enumeration; the returned guard narrows an unknown value to the member
 * type.
 */
function guardFor<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  const set = new Set<string>(values);
  // The match is exact and case-sensitive: 'mainnet' passes `isNetwork`, while 'Mainnet', null and
  // numbers do not.
  return (value: unknown): value is T => typeof value === 'string' && set.has(value);
}

/**
 * The constant and the type share one name: the object serves at run time, the union of its values
 * at compile time. The list and the guard derive from the object, so a new member reaches all of
 * them, and they have to be declared after it.
 */
export const Network = { testnet8: 'testnet8', testnet9: 'testnet9', mainnet: 'mainnet' } as const;
export type Network = (typeof Network)[keyof typeof Network];
export const NETWORKS = valuesOf(Network);
export const isNetwork = guardFor(NETWORKS);

/** Node type. Every type other than local is handled as a provider. */
export const Type = { local: 'local', remote: 'remote', provider: 'provider' } as const;
export type Type = (typeof Type)[keyof typeof Type];
export const TYPES = valuesOf(Type);
export const isType = guardFor(TYPES);

export const CoordinatorStatus = {
  stopped: 'stopped',
  running: 'running',
  syncing: 'syncing',
  starting: 'starting',
} as const;
export type CoordinatorStatus = (typeof CoordinatorStatus)[keyof typeof CoordinatorStatus];
export const COORDINATOR_STATUSES = valuesOf(CoordinatorStatus);
export const isCoordinatorStatus = guardFor(COORDINATOR_STATUSES);

/**
 * Has the same four texts as `CoordinatorStatus`, so the compiler accepts one type in place of the
 * other and cannot catch a mix-up.
 */
export const NodeValidatorStatus = {
  stopped: 'stopped',
  running: 'running',
  syncing: 'syncing',
  starting: 'starting',
} as const;
export type NodeValidatorStatus = (typeof NodeValidatorStatus)[keyof typeof NodeValidatorStatus];
export const NODE_VALIDATOR_STATUSES = valuesOf(NodeValidatorStatus);
export const isNodeValidatorStatus = guardFor(NODE_VALIDATOR_STATUSES);

/**
 * Narrower than the two above: 'syncing' and 'starting' fail this guard.
 */
export const CoordinatorValidatorStatus = { stopped: 'stopped', running: 'running' } as const;
export type CoordinatorValidatorStatus =
  (typeof CoordinatorValidatorStatus)[keyof typeof CoordinatorValidatorStatus];
export const COORDINATOR_VALIDATOR_STATUSES = valuesOf(CoordinatorValidatorStatus);
export const isCoordinatorValidatorStatus = guardFor(COORDINATOR_VALIDATOR_STATUSES);

/**
 * Each of the three working phases has a paused twin that keeps the phase in its name, so a pause
 * during verifying stays distinct from one during extracting. `finish` has none.
 */
export const DownloadStatus = {
  downloading: 'downloading',
  downloadingPause: 'downloadingPause',
  verifying: 'verifying',
  verifyingPause: 'verifyingPause',
  extracting: 'extracting',
  extractingPause: 'extractingPause',
  finish: 'finish',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];
export const DOWNLOAD_STATUSES = valuesOf(DownloadStatus);
export const isDownloadStatus = guardFor(DOWNLOAD_STATUSES);

/** Validator-layer state of one worker, derived from the eras the network reports. */
export const ValidatorStatus = {
  pending_initialized: 'pending_initialized',
  pending_activation: 'pending_activation',
  active: 'active',
  pending_exiting: 'pending_exiting',
  exited: 'exited',
} as const;
/**
 * `computeStatus` in worker-status.ts takes plain strings and compares them with these texts, so
 * renaming a member breaks its rules without a compile error. It has no branch for
 * `pending_exiting` or `exited`; there the coordinator's status decides the label.
 */
export type ValidatorStatus = (typeof ValidatorStatus)[keyof typeof ValidatorStatus];
export const VALIDATOR_STATUSES = valuesOf(ValidatorStatus);
export const isValidatorStatus = guardFor(VALIDATOR_STATUSES);

export const Theme = { light: 'light', dark: 'dark', system: 'system' } as const;
export type Theme = (typeof Theme)[keyof typeof Theme];
export const THEMES = valuesOf(Theme);
export const isTheme = guardFor(THEMES);

export const LogLevel = { debug: 'debug', info: 'info', warn: 'warn', error: 'error' } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
export const LOG_LEVELS = valuesOf(LogLevel);
export const isLogLevel = guardFor(LOG_LEVELS);

export const StatusResult = { success: 'success', fail: 'fail' } as const;
export type StatusResult = (typeof StatusResult)[keyof typeof StatusResult];
export const STATUS_RESULTS = valuesOf(StatusResult);
export const isStatusResult = guardFor(STATUS_RESULTS);

/** Outcome per process of setting up, starting, stopping or restarting a node. */
export interface StatusResults {
  /**
   * All three fields are required, so a result has to state an outcome for each process, even when
   * just one failed.
   */
  coordinatorBeacon: StatusResult;
  validator: StatusResult;
  coordinatorValidator: StatusResult;
}

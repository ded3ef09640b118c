/** What the `Node` service answers and is built with. */
import type { StatusResults } from '../../shared/enums.js';
import type { NodeRecord } from '../models/node-model.js';
import type { BinariesSource, LocalNodeOptions } from './local-node.js';
import type { NodeInstance } from './node-instance.js';
import type { NodeFailure } from './node-messages.js';
import type { ProviderNodeOptions } from './provider-node.js';

/** A start or stop: the processes' results, true for a node still fetching its snapshot, or why not. */
export type NodeStartResult = StatusResults | true | NodeFailure<'not-found' | 'binaries-not-ready'>;
export type NodeStopResult = StatusResults | true | NodeFailure<'not-found'>;
export type NodeRestartResult = StatusResults | NodeFailure<'not-found'>;

/** The payload of the snapshot events the service publishes and receives. */
export interface SnapshotEventPayload {
  nodeId: number;
}

export type InstanceFactory = (row: NodeRecord, binUpdater: BinariesSource | undefined) => NodeInstance;

export interface NodeInitializeOptions {
  /**
   * Abandons the restore (the app quits during start-up): from then on no node is set up
   * or started; the node under way finishes, and `destroy` stops what was started.
   */
  signal?: AbortSignal;
}

export interface NodeServiceOptions {
  localNodeOptions?: LocalNodeOptions;
  providerNodeOptions?: ProviderNodeOptions;
  /** Builds a row's instance; the default makes a `LocalNode` or a `ProviderNode`. */
  createInstance?: InstanceFactory;
  /** The user's home directory, refused as a data directory (default: the system's). */
  homeDir?: string;
}

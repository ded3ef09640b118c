/**
 * What one node of the network sees of it: its peer counts and how far it lags behind
 * the chain's head. Each network has defaults; a node (named by its validator's IPC
 * endpoint, or a public endpoint by its server name) can be given its own values.
 * A node that starts with a sync distance catches up at a fixed rate.
 */
import type { Network } from '../../src/shared/enums.js';

export interface NodeConditions {
  validatorPeers: number;
  coordinatorPeers: number;
  /** Slots the validator layer lags behind the head. */
  validatorSyncDistance: number;
  /** Slots the beacon lags behind the head. */
  coordinatorSyncDistance: number;
}

export interface SyncCatchUp {
  /** Distance in slots a node starts with (both layers). */
  initialDistance: number;
  /** Slots a syncing node gains per second of the clock. */
  slotsPerSecond: number;
}

export const DEFAULT_CONDITIONS: Readonly<NodeConditions> = {
  validatorPeers: 8,
  coordinatorPeers: 12,
  validatorSyncDistance: 0,
  coordinatorSyncDistance: 0,
};

export class NodeConditionsRegistry {
  private readonly defaults: Record<Network, NodeConditions>;
  private readonly overrides = new Map<string, Partial<NodeConditions>>();
  private readonly firstSeen = new Map<string, number>();
  private catchUp: SyncCatchUp = { initialDistance: 0, slotsPerSecond: 1 };

  constructor(private readonly now: () => number = Date.now) {
    this.defaults = {
      mainnet: { ...DEFAULT_CONDITIONS },
      testnet8: { ...DEFAULT_CONDITIONS },
      testnet9: { ...DEFAULT_CONDITIONS },
    };
  }

  setNetworkDefaults(network: Network, values: Partial<NodeConditions>): void {
    Object.assign(this.defaults[network], values);
  }

  /** Values for one node; `undefined` members go back to the network's defaults. */
  setNode(nodeKey: string, values: Partial<NodeConditions>): void {
    const merged = { ...this.overrides.get(nodeKey), ...values };
    for (const key of Object.keys(merged) as (keyof NodeConditions)[]) {
      if (merged[key] === undefined) delete merged[key];
    }
    this.overrides.set(nodeKey, merged);
  }

  clearNode(nodeKey: string): void {
    this.overrides.delete(nodeKey);
  }

  /** Newly seen nodes start this far behind and catch up at this rate. */
  setSyncCatchUp(catchUp: SyncCatchUp): void {
    this.catchUp = { ...catchUp };
  }

  /** The conditions of a node now; the first call for a node starts its catch-up. */
  conditions(network: Network, nodeKey: string): NodeConditions {
    if (!this.firstSeen.has(nodeKey)) this.firstSeen.set(nodeKey, this.now());
    const elapsedSeconds = (this.now() - this.firstSeen.get(nodeKey)!) / 1000;
    const behind = Math.max(
      0,
      Math.ceil(this.catchUp.initialDistance - elapsedSeconds * this.catchUp.slotsPerSecond),
    );
    const base = this.defaults[network];
    const own = this.overrides.get(nodeKey) ?? {};
    return {
      validatorPeers: own.validatorPeers ?? base.validatorPeers,
      coordinatorPeers: own.coordinatorPeers ?? base.coordinatorPeers,
      validatorSyncDistance: own.validatorSyncDistance ?? Math.max(base.validatorSyncDistance, behind),
      coordinatorSyncDistance: own.coordinatorSyncDistance ?? Math.max(base.coordinatorSyncDistance, behind),
    };
  }

  /** Forgets a node's first sighting, so its next start syncs again. */
  forget(nodeKey: string): void {
    this.firstSeen.delete(nodeKey);
  }
}

/*
 * Checks how a node's conditions are put together from network defaults, its own values and the
 * catch-up lag. A hand-moved clock is passed to the registry, so elapsed time is exact.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONDITIONS, NodeConditionsRegistry } from './node-conditions.js';

/**
 * The registry reads `now` through the closure, so `tick` changes the time it sees on its next
 * call.
 */
function registryAt() {
  let now = 1_000_000;
  const registry = new NodeConditionsRegistry(() => now);
  return { registry, tick: (ms: number) => (now += ms) };
}

describe('node conditions', () => {
  it('gives each node the network defaults until it has values of its own', () => {
    const { registry } = registryAt();
    registry.setNetworkDefaults('testnet8', { validatorPeers: 2 });
    // Zero peers must survive as a real value; the registry falls back just for null or undefined
    // members.
    registry.setNode('/run/cvn-1.ipc', { coordinatorPeers: 0 });
    expect(registry.conditions('testnet8', '/run/cvn-1.ipc')).toEqual({
      ...DEFAULT_CONDITIONS,
      validatorPeers: 2,
      coordinatorPeers: 0,
    });
    // Defaults are held per network, so the testnet8 change must not show on mainnet.
    expect(registry.conditions('mainnet', '/run/cvn-1.ipc').validatorPeers).toBe(
      DEFAULT_CONDITIONS.validatorPeers,
    );
    registry.setNode('/run/cvn-1.ipc', { coordinatorPeers: undefined });
    expect(registry.conditions('testnet8', '/run/cvn-1.ipc').coordinatorPeers).toBe(
      DEFAULT_CONDITIONS.coordinatorPeers,
    );
  });

  it('lets a newly seen node catch up at the set rate, and again once forgotten', () => {
    const { registry, tick } = registryAt();
    registry.setSyncCatchUp({ initialDistance: 50, slotsPerSecond: 10 });
    expect(registry.conditions('mainnet', 'a').validatorSyncDistance).toBe(50);
    tick(2_000);
    // 50 slots minus 2 s × 10 slots per second leaves 30.
    expect(registry.conditions('mainnet', 'a')).toMatchObject({
      validatorSyncDistance: 30,
      coordinatorSyncDistance: 30,
    });
    // Another node seen later starts from the beginning.
    expect(registry.conditions('mainnet', 'b').validatorSyncDistance).toBe(50);
    tick(5_000);
    // After 7 s the sum is 50 − 70, which is held at 0.
    expect(registry.conditions('mainnet', 'a').validatorSyncDistance).toBe(0);
    registry.forget('a');
    expect(registry.conditions('mainnet', 'a').validatorSyncDistance).toBe(50);
  });
});

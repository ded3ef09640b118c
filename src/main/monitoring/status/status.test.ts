/*
 * Starts the status thread through its host against a test network and checks that it works from
 * the configuration handed to it. The file shares one network and one migrated store. The test
 * inserts a provider row, starts the host, waits until a request reaches the network's RPC server,
 * then polls the row until the thread has filled in its status.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Devnet } from '../../../../test/support/devnet.js';
import { migratedStore, type TempStore } from '../../../../test/support/temp-store.js';
import { EventBus } from '../../libs/base/event-bus.js';
import { AppEnv, currentMachine } from '../../libs/env/app-env.js';
import { getEnv, getRPC } from '../../libs/env/config.js';
import { NodeModel } from '../../models/node-model.js';
import { Status } from './status.js';

let devnet: Devnet;
let store: TempStore;

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: false });
  store = await migratedStore();
});
afterAll(async () => {
  // Optional because a failed beforeAll leaves these unset. The database is closed before its
  // folder is removed.
  store?.db.close();
  if (store) rmSync(store.dir, { recursive: true, force: true });
  await devnet?.stop();
});

describe('the status thread', () => {
  it('reads the nodes on the network of the configuration the core was given', async () => {
    const config = await devnet.configEnv();
    // The core's configuration is not the one a thread would find by itself (the bundled default).
    expect(process.env.CVN_CONFIG).toBeUndefined();
    expect(getRPC('mainnet', config)).not.toBe(getRPC('mainnet', getEnv()));
    // userData is the folder of the store's database file: the thread gets start data, not this
    // connection, and the test reads the result from this store.
    const appEnv = new AppEnv(
      { isPackaged: false, appPath: process.cwd(), userData: path.dirname(store.dbPath), version: 'test' },
      currentMachine(),
      config,
    );
    const nodes = new NodeModel(store.db);
    const row = nodes.insert({
      name: 'provider',
      network: 'mainnet',
      type: 'provider',
      locationDir: store.dir,
    });
    const status = new Status(appEnv, new EventBus(), { threadOptions: { intervalMs: 200 } });
    status.start();
    try {
      // The first cycle asks the configured endpoint, on the test network's own port.
      const request = await devnet.requests.waitFor({ server: 'rpc:mainnet' }, 20_000);
      expect(request.server).toMatch(/^rpc:mainnet/);
      await expect
        .poll(() => nodes.getById(row!.id)?.coordinatorStatus, { timeout: 20_000 })
        .toMatch(/^(running|syncing)$/);
    } finally {
      // Runs after a failed expectation too, so the thread has ended before afterAll closes the
      // store.
      await status.destroy();
    }
  });
});

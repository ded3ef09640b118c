/*
 * Starts real devnets and checks them from outside. One devnet, opened before the tests with every
 * network on free ports, serves the first two: its configuration must survive a round trip through
 * the core's loader and must equal the bundled file once ports are swapped. The third test runs a
 * second devnet beside it and stops that one, so the exported URL has to fall back to the shared
 * devnet's.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRPCs, loadEnvFile } from '../src/main/libs/env/config.js';
import { NETWORKS } from '../src/shared/enums.js';
import { DEFAULT_PORTS, Devnet } from './devnet.js';
import { DEVNET_URL_ENV } from './standins/runtime.js';

let devnet: Devnet;

beforeAll(async () => {
  devnet = await Devnet.start({ snapshotBytes: false });
});
// When the start failed, the variable is still undefined and there is nothing to stop.
afterAll(() => devnet?.stop());

describe('Devnet', () => {
  it('writes a configuration file the core reads, naming every endpoint of every network', async () => {
    const file = devnet.writeConfigFile();
    const env = loadEnvFile(file);
    for (const network of NETWORKS) expect(getRPCs(network, env)).toEqual(devnet.rpcUrls(network));
    expect(getRPCs('mainnet', env)).toHaveLength(3);
    expect(env.BIN_BASE_URL).toBe(devnet.urls.binBaseUrl);
    expect(await devnet.configEnv()).toEqual(env);
    expect(devnet.environment(file)).toEqual({
      CVN_CONFIG: file,
      NODE_EXTRA_CA_CERTS: devnet.caCertPath,
      [DEVNET_URL_ENV]: devnet.urls.control,
    });
    expect(process.env[DEVNET_URL_ENV]).toBe(devnet.urls.control);
  });

  it('is what the bundled default configuration points at, on its default ports', () => {
    const bundled = JSON.parse(
      readFileSync(new URL('../resources/config/default.json', import.meta.url), 'utf8'),
    );
    const portMap = new Map<string, number>([[devnet.urls.storage, DEFAULT_PORTS.storage]]);
    for (const network of NETWORKS) {
      for (const [index, url] of devnet.rpcUrls(network).entries())
        portMap.set(url, DEFAULT_PORTS.rpc[network][index]!);
    }
    const onDefaultPorts = (value: string) =>
      [...portMap].reduce(
        (text, [origin, port]) => text.replaceAll(origin, `https://127.0.0.1:${port}`),
        value,
      );
    for (const [key, value] of Object.entries(devnet.config())) {
      expect({ key, value: onDefaultPorts(value) }).toEqual({ key, value: bundled[key] });
    }
  });

  it('restores the environment and closes every server on stop', async () => {
    const before = process.env[DEVNET_URL_ENV];
    // Naming one network leaves the others out, hence the empty mainnet list below.
    const other = await Devnet.start({ networks: { testnet9: { endpoints: 1 } }, snapshotBytes: false });
    expect(process.env[DEVNET_URL_ENV]).toBe(other.urls.control);
    const url = other.rpcUrls('testnet9')[0]!;
    await other.stop();
    expect(process.env[DEVNET_URL_ENV]).toBe(before);
    // Any HTTP answer, even an error status, would resolve the fetch; only a failed connection
    // rejects it.
    await expect(fetch(url, { method: 'POST', body: '{}' })).rejects.toThrow();
    expect(other.rpcUrls('mainnet')).toEqual([]);
  });
});

/*
 * Checks the paths, keys and endpoint names that `AppEnv` derives from its options and from
 * injected machine facts, so one host can answer for Linux, macOS and Windows. Most cases build an
 * environment through `machine` and `appEnvOn`, then compare one getter with a literal. The
 * endpoint cases go furthest: they cover the choice of folder, its separation by user and data
 * folder, and the byte limit on socket paths.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppEnv, MAX_SOCKET_PATH_BYTES, type MachineFacts } from './app-env.js';
import { parseEnv } from './config.js';

const options = { isPackaged: false, appPath: '/opt/app', userData: '/home/u/.config/cvn', version: '1.2.3' };
/**
 * Passed in explicitly, so the constructor does not fall back to `getEnv()`. The trailing slash
 * matters, as the manifest URL is the base with `latest.json` appended directly.
 */
const config = parseEnv({ BIN_BASE_URL: 'https://bins.example/' });
const machine = (
  platform: string,
  arch = 'x64',
  env: Record<string, string> = {},
  uid = 1000,
): MachineFacts => ({
  platform,
  arch,
  env,
  uid,
});
const appEnvOn = (facts: MachineFacts) => new AppEnv(options, facts, config);

describe('AppEnv', () => {
  it('derives the store and binaries paths from userData', () => {
    const appEnv = appEnvOn(machine('linux'));
    expect(appEnv.getMainDBPath()).toBe('/home/u/.config/cvn/cvn.db');
    expect(appEnv.getBinariesPath()).toBe('/home/u/.config/cvn/bin');
    expect(appEnv.toOptions()).toEqual(options);
    expect(appEnv.getManagedBinaryManifestUrl()).toBe('https://bins.example/latest.json');
  });

  // `constructor` is a name every plain object inherits; it gets no key because the lookup accepts
  // own properties only.
  it.each([
    ['aix', 'linux'],
    ['freebsd', 'linux'],
    ['linux', 'linux'],
    ['openbsd', 'linux'],
    ['android', 'linux'],
    ['darwin', 'mac'],
    ['sunos', 'mac'],
    ['win32', 'win'],
    ['haiku', undefined],
    ['constructor', undefined],
  ])('platform %s has the key %s', (platform, key) => {
    expect(appEnvOn(machine(platform)).getPlatform()).toBe(key);
  });

  it.each([
    ['x64', 'x64'],
    ['arm64', 'arm64'],
    ['ia32', undefined],
    ['arm', undefined],
  ])('architecture %s has the key %s', (arch, key) => {
    expect(appEnvOn(machine('linux', arch)).getArch()).toBe(key);
  });

  it('names the managed binaries, with .exe on Windows only', () => {
    const win = appEnvOn(machine('win32'));
    const linux = appEnvOn(machine('linux'));
    expect(win.getManagedBinaryFilename('verifier-mainnet')).toBe('verifier-mainnet.exe');
    expect(linux.getManagedBinaryFilename('verifier-mainnet')).toBe('verifier-mainnet');
    // The network argument does not affect the path: testnet8 and testnet9 get the same
    // mainnet-named files as mainnet.
    expect(linux.getCoordinatorBeaconBinPath('testnet8')).toBe(
      '/home/u/.config/cvn/bin/coordinator-beacon-mainnet',
    );
    expect(linux.getValidatorBinPath('mainnet')).toBe('/home/u/.config/cvn/bin/verifier-mainnet');
    expect(linux.getCoordinatorValidatorBinPath('testnet9')).toBe(
      '/home/u/.config/cvn/bin/coordinator-validator-mainnet',
    );
    expect(win.getValidatorBinPath('mainnet')).toBe(
      path.join('/home/u/.config/cvn/bin', 'verifier-mainnet.exe'),
    );
  });

  // The folder of user 1000 and of the data folder /home/u/.config/cvn.
  const folder = `cvn-1000-${createHash('sha256').update('/home/u/.config/cvn').digest('hex').slice(0, 8)}`;
  // Windows answers with a pipe name before any folder is considered. On Linux an empty or
  // relative `XDG_RUNTIME_DIR` gives way to `/tmp`, and on macOS the variable is ignored even when
  // it is absolute.
  it.each([
    ['win32', { XDG_RUNTIME_DIR: '/run/user/1000' }, '\\\\.\\pipe\\cvn-12.ipc'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, `/run/user/1000/${folder}/cvn-12.ipc`],
    ['linux', { XDG_RUNTIME_DIR: '' }, `/tmp/${folder}/cvn-12.ipc`],
    ['linux', { XDG_RUNTIME_DIR: 'run/user/1000' }, `/tmp/${folder}/cvn-12.ipc`],
    ['linux', {}, `/tmp/${folder}/cvn-12.ipc`],
    ['darwin', { XDG_RUNTIME_DIR: '/run/user/1000' }, `/tmp/${folder}/cvn-12.ipc`],
    ['darwin', {}, `/tmp/${folder}/cvn-12.ipc`],
  ])('validator endpoint of node 12 on %s with %j', (platform, env, expected) => {
    expect(appEnvOn(machine(platform, 'x64', env)).getValidatorSocket(12)).toBe(expected);
  });

  it('gives each user and each data folder a folder of its own for the endpoints', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const on = (userData: string, uid = 1000) =>
      new AppEnv({ ...options, userData }, machine('linux', 'x64', env, uid), config).getValidatorSocket(1);
    const first = on('/home/u/.config/cvn');
    // The data folder goes through `path.resolve` before it is hashed, so a trailing slash or a
    // `..` segment still leads to the same sockets.
    expect(on('/home/u/.config/cvn/')).toBe(first);
    expect(on('/home/u/.config/cvn/../cvn')).toBe(first);
    for (const other of [on('/home/u/second-instance'), on('/home/u/.config/cvn', 1001)]) {
      expect(other).not.toBe(first);
      // The file name depends on the node id alone; the separation comes entirely from the folder,
      // whose name holds the user id and the hash.
      expect(path.basename(other)).toBe('cvn-1.ipc');
    }
  });

  it('keeps every endpoint within the socket path limit, in /tmp when the runtime folder is too long', () => {
    const longest = Number.MAX_SAFE_INTEGER;
    // Uses the largest node id because the folder is chosen by the longest possible name,
    // whichever node asks. All nodes of one environment therefore share a folder.
    const endpoint = (runtimeDir: string) =>
      appEnvOn(machine('linux', 'x64', { XDG_RUNTIME_DIR: runtimeDir })).getValidatorSocket(longest);
    // The longest runtime folder that still holds the largest node id's socket.
    const fits = `/${'r'.repeat(MAX_SOCKET_PATH_BYTES - `/${folder}/cvn-${longest}.ipc`.length - 1)}`;
    // The folder name has 17 bytes and the endpoint name 24, so with two slashes the tail takes
    // 43. That leaves 107 - 43 = 64 bytes for the runtime folder: a slash and 63 letters. One more
    // letter makes 108 and moves the socket to `/tmp`.
    expect(endpoint(fits)).toBe(`${fits}/${folder}/cvn-${longest}.ipc`);
    expect(Buffer.byteLength(endpoint(fits))).toBe(MAX_SOCKET_PATH_BYTES);
    expect(endpoint(`${fits}r`)).toBe(`/tmp/${folder}/cvn-${longest}.ipc`);
    // A runtime folder whose name is short in characters but long in bytes.
    expect(endpoint(`/${'é'.repeat(40)}`)).toBe(`/tmp/${folder}/cvn-${longest}.ipc`);
  });

  // -1 fails the sign check, while 1.5 and NaN are not safe integers.
  it.each([-1, 1.5, Number.NaN])('refuses the node id %d for an endpoint name', (id) => {
    expect(() => appEnvOn(machine('linux')).getValidatorSocket(id)).toThrow('Invalid node id');
  });
});

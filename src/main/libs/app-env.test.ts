/*
 * Checks the paths, keys, file names and endpoints that AppEnv derives, using machine facts passed
 * in, so one host can answer for several platforms. Each AppEnv is built fresh from the same
 * options and config with only the facts varied, so the tests share no changing state and need no
 * order. Path separators still come from the host's path module, not from the injected platform.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppEnv, type MachineFacts } from './app-env.js';
import { parseEnv } from './config.js';

const options = { isPackaged: false, appPath: '/opt/app', userData: '/home/u/.config/cvn', version: '1.2.3' };
/**
 * Parsed from a literal record, so the expected URL is fixed here. The manifest name is appended
 * without a slash of its own; the one before latest.json comes from the base URL.
 */
const config = parseEnv({ BIN_BASE_URL: 'https://bins.example/' });
const machine = (platform: string, arch = 'x64', env: Record<string, string> = {}): MachineFacts => ({
  platform,
  arch,
  env,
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

  // The constructor row guards the own-property check: a plain lookup in the key table would find
  // the function inherited from Object.prototype instead of undefined.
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
    // The network argument is ignored, so testnet8 still yields the mainnet file name.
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

  // The runtime directory counts only under the linux key and when not empty; an empty text is
  // falsy and falls back to /tmp.
  it.each([
    ['win32', { XDG_RUNTIME_DIR: '/run/user/1000' }, '\\\\.\\pipe\\cvn-12.ipc'],
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/cvn-12.ipc'],
    ['linux', { XDG_RUNTIME_DIR: '' }, '/tmp/cvn-12.ipc'],
    ['linux', {}, '/tmp/cvn-12.ipc'],
    ['darwin', { XDG_RUNTIME_DIR: '/run/user/1000' }, '/tmp/cvn-12.ipc'],
    ['darwin', {}, '/tmp/cvn-12.ipc'],
  ])('validator endpoint of node 12 on %s with %j', (platform, env, expected) => {
    expect(appEnvOn(machine(platform, 'x64', env)).getValidatorSocket(12)).toBe(expected);
  });

  // -1 fails the range check, 1.5 and NaN the integer check; 0 would pass.
  it.each([-1, 1.5, Number.NaN])('refuses the node id %d for an endpoint name', (id) => {
    expect(() => appEnvOn(machine('linux')).getValidatorSocket(id)).toThrow('Invalid node id');
  });
});

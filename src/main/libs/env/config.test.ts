/*
 * Checks the configuration record from parsing to lookup: which documents are accepted, what is
 * filled in, and what the getters answer for known and unknown networks. Most cases build a record
 * in memory and pass it to the getters, so they do not depend on the record the process keeps.
 * Only the last two cases go through `loadEnvFile` and `getEnv`.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Network } from '../../../shared/enums.js';
import {
  CONFIG_KEYS,
  type Env,
  getCoordinatorBootnode,
  getCoordinatorNetwork,
  getDefaultPorts,
  getEnv,
  getRPC,
  getRPCs,
  getStakeAmount,
  getValidatorAddress,
  getValidatorBootnode,
  getValidatorNetwork,
  loadEnvFile,
  parseEnv,
} from './config.js';

/**
 * Goes through `parseEnv` rather than a cast, so a misspelled key in a test throws, and every
 * record also holds the built-in values.
 */
const env = (record: Record<string, string>): Env => parseEnv(record);

describe('endpoint lists', () => {
  it.each([
    ['one endpoint', 'https://a', ['https://a']],
    [
      'blanks, an empty entry and a trailing comma',
      ' https://a , ,https://b,  https://c ,',
      ['https://a', 'https://b', 'https://c'],
    ],
    ['duplicates are kept', 'https://a,https://a', ['https://a', 'https://a']],
    ['only commas and blanks', ' , ,, ', []],
    ['empty value', '', []],
  ])('%s', (_label, value, expected) => {
    const config = env({ RPC_MAINNET: value });
    expect(getRPCs('mainnet', config)).toEqual(expected);
    // The primary endpoint is the first one left after trimming and dropping empty entries, so a
    // value of only commas and blanks gives the empty text.
    expect(getRPC('mainnet', config)).toBe(expected[0] ?? '');
  });

  it('answers nothing for a missing key', () => {
    expect(getRPCs('testnet9', env({}))).toEqual([]);
    expect(getRPC('testnet9', env({}))).toBe('');
  });
});

describe('network lookups', () => {
  const config = env({
    RPC_TESTNET8: 'https://t8',
    COORDINATOR_BOOTNODE_TESTNET8: 'enr:-abc',
    VALIDATOR_BOOTNODE_TESTNET8: 'enode://x@1.2.3.4:30303',
    VALIDATOR_ADDRESS_TESTNET8: '0x4242424242424242424242424242424242424242',
  });

  it('reads the per-network keys of a known network', () => {
    expect(getCoordinatorBootnode('testnet8', config)).toBe('enr:-abc');
    expect(getValidatorBootnode('testnet8', config)).toBe('enode://x@1.2.3.4:30303');
    expect(getValidatorAddress('testnet8', config)).toBe('0x4242424242424242424242424242424242424242');
    // testnet9 is a known network without a configured address, which gives the same `undefined`
    // as an unknown network.
    expect(getValidatorAddress('testnet9', config)).toBeUndefined();
  });

  it.each([
    '',
    'devnet',
    'Testnet8',
    'TESTNET8',
    'constructor',
    '__proto__',
  ] as readonly string[] as Network[])('a text that is no network (%j) finds nothing', (network) => {
    expect(getRPCs(network, config)).toEqual([]);
    expect(getCoordinatorBootnode(network, config)).toBeUndefined();
    expect(getValidatorBootnode(network, config)).toBeUndefined();
    expect(getValidatorAddress(network, config)).toBeUndefined();
    expect(getCoordinatorNetwork(network)).toBe('');
    expect(getValidatorNetwork(network)).toBe('');
    // The stake differs from the other lookups: an unknown network gets 32000, the same as
    // mainnet, not an empty answer.
    expect(getStakeAmount(network)).toBe(32000);
  });

  it.each([
    ['testnet8', '--testnet8', 3200],
    ['testnet9', '--testnet9', 32000],
    ['mainnet', '--mainnet', 32000],
  ] as const)('%s: flag %s, stake %d', (network, flag, stake) => {
    expect(getCoordinatorNetwork(network)).toBe(flag);
    expect(getValidatorNetwork(network)).toBe(flag);
    expect(getStakeAmount(network)).toBe(stake);
  });
});

describe('configuration documents', () => {
  it('fills in the fixed values and the default ports', () => {
    const config = env({});
    expect(config.APP_TITLE).toBe('Corvane App Beta');
    expect(config.DATA_PATH).toBe('.cvn');
    // The record keeps ports as text, such as '3500'; `getDefaultPorts` turns them into numbers.
    expect(getDefaultPorts(config)).toEqual({
      COORDINATOR_HTTP_API_PORT: 3500,
      COORDINATOR_HTTP_VALIDATOR_API_PORT: 4000,
      COORDINATOR_P2P_TCP_PORT: 13000,
      COORDINATOR_P2P_UDP_PORT: 12000,
      VALIDATOR_P2P_PORT: 30303,
      VALIDATOR_HTTP_API_PORT: 9545,
      VALIDATOR_WS_API_PORT: 9546,
    });
  });

  // An array needs its own refusal because `typeof []` is also 'object'. The two bad ports fail at
  // different steps: '30303x' does not match the digits pattern, while '70000' matches its five
  // digits and then exceeds 65535.
  it.each([
    ['an array', [], /JSON object/],
    ['an unknown key', { RPC_DEVNET: 'x' }, /unknown configuration key "RPC_DEVNET"/],
    ['a non-text value', { BIN_BASE_URL: 5 }, /"BIN_BASE_URL" must be text/],
    ['a port out of range', { VALIDATOR_P2P_PORT: '70000' }, /must be a port number/],
    ['a port that is no number', { VALIDATOR_P2P_PORT: '30303x' }, /must be a port number/],
  ])('refuses %s', (_label, document, message) => {
    expect(() => parseEnv(document)).toThrow(message);
  });

  it('accepts ports written as numbers', () => {
    // A numeric port is stored as text, so readers of the record meet one type whichever way the
    // file writes it.
    expect(parseEnv({ VALIDATOR_P2P_PORT: 30304 }).VALIDATOR_P2P_PORT).toBe('30304');
  });

  it('reads a file and names it in its errors', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cvn-config-'));
    const good = path.join(dir, 'good.json');
    writeFileSync(good, JSON.stringify({ BIN_BASE_URL: 'https://bins/' }));
    expect(loadEnvFile(good).BIN_BASE_URL).toBe('https://bins/');
    const bad = path.join(dir, 'bad.json');
    writeFileSync(bad, '{ not json');
    // Reading and parsing fail with separate messages, and the path is in the message so that the
    // faulty file can be found.
    expect(() => loadEnvFile(bad)).toThrow(`Configuration file ${bad} is not valid JSON`);
    expect(() => loadEnvFile(path.join(dir, 'missing.json'))).toThrow('Cannot read configuration file');
  });

  it('the bundled default holds every key', () => {
    // `getEnv` reads the bundled document only while `CVN_CONFIG` is unset or empty; otherwise
    // this case checks the file named there.
    const config = getEnv();
    // The built-in keys are filled in by `parseEnv` anyway, so the loop mainly proves that the
    // deployment and per-network keys are present. An empty text passes, as only the type is
    // checked.
    for (const key of CONFIG_KEYS) expect(config[key], key).toBeTypeOf('string');
    expect(config.BIN_BASE_URL?.endsWith('/')).toBe(true);
  });
});

import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createValidatorBundles, generateMnemonic, type ValidatorBundle } from '../../src/crv/index.js';
import type { Child } from '../../src/main/libs/processes/child.js';
import { Devnet } from '../devnet.js';
import {
  beaconCommandLine,
  freeBeaconPorts,
  freePorts,
  runStandin,
  startStandin,
  tempDirs,
  validatorCommandLine,
  waitForEndpoint,
  waitForPort,
} from '../test-helpers.js';
import { Wallet } from './wallet.js';

let devnet: Devnet;
let bundles: ValidatorBundle[];
const dirs = tempDirs();
const children: Child[] = [];
/**
 * Serves both as the wallet's password and as the one the coordinator key stores are encrypted
 * with, which is why importArgs can use one file for both.
 */
const walletPassword = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const validatorPasswords = ['first-password', 'second-password'];

beforeAll(async () => {
  devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: false });
  devnet.standins.settings.statusPollMs = 100;
  // Both coordinator keys share one password, while each validator key has its own, taken from
  // validatorPasswords by position.
  bundles = await createValidatorBundles({
    source: generateMnemonic(),
    firstIndex: 0,
    count: 2,
    withdrawalAddress: `0x${'5e'.repeat(20)}`,
    network: 'mainnet',
    coordinatorPassword: walletPassword,
    validatorPasswords,
  });
});
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
  // One test switches colour on for the shared devnet; without this reset, later imports would
  // print codes that IMPORTED does not match.
  devnet.standins.settings.colorOutput = false;
});
afterAll(async () => {
  await devnet?.stop();
  dirs.cleanup();
});

/** A node directory with the key files the core writes for the bundles. */
function nodeWithKeys(keys: readonly ValidatorBundle[] = bundles) {
  const loc = dirs.make();
  const wallet = path.join(loc, 'coordinator', 'wallet');
  const keysDir = path.join(wallet, 'keys');
  const keystore = path.join(loc, 'crvd', 'keystore');
  mkdirSync(keysDir, { recursive: true });
  mkdirSync(keystore, { recursive: true });
  const walletPasswordFile = path.join(wallet, 'password.txt');
  writeFileSync(walletPasswordFile, walletPassword);
  keys.forEach((bundle, position) => {
    // One millisecond more per key keeps the file names distinct and, for the validator key
    // stores, makes them sort in bundle order.
    const stamp = 1_700_000_000_000 + position;
    // Slashes of the derivation path become underscores, since a slash in the name would be taken
    // as a directory.
    writeFileSync(
      path.join(keysDir, `keystore-${bundle.coordinatorKey.path.replaceAll('/', '_')}-${stamp}.json`),
      JSON.stringify(bundle.coordinatorKey),
    );
    // Colons become hyphens and the milliseconds are padded to nine digits: 22:13:20.001Z turns
    // into 22-13-20.001000000Z.
    const time = new Date(stamp).toISOString().replaceAll(':', '-').replace('Z', '000000Z');
    writeFileSync(
      path.join(keystore, `UTC--${time}--${bundle.validatorKey.address}`),
      JSON.stringify(bundle.validatorKey),
    );
  });
  const passwordFile = path.join(loc, 'crvd', 'password.txt');
  // Line n belongs to key store n. The slice keeps the number of lines equal to the number of
  // keys, so a node without keys gets an empty file.
  writeFileSync(
    passwordFile,
    validatorPasswords
      .slice(0, keys.length)
      .map((line) => `${line}\n`)
      .join(''),
  );
  return { loc, wallet, keysDir, walletPasswordFile, passwordFile };
}

/**
 * A separate account password file lets a test give a wrong key password while the wallet password
 * stays right.
 */
function importArgs(node: ReturnType<typeof nodeWithKeys>, accountPasswordFile = node.walletPasswordFile) {
  return [
    'accounts',
    'import',
    '--accept-terms-of-use',
    `--keys-dir=${node.keysDir}`,
    `--wallet-dir=${node.wallet}`,
    `--wallet-password-file=${node.walletPasswordFile}`,
    `--account-password-file=${accountPasswordFile}`,
  ];
}

const IMPORTED = /Successfully imported (\d+) accounts/i;
const ESCAPE = String.fromCharCode(27);
/**
 * Removes codes made of the escape character, a bracket, digits and m, such as the one with 32 for
 * green; a code with several numbers joined by semicolons would stay.
 */
const stripColour = (text: string) => text.replace(new RegExp(`${ESCAPE}\\[\\d+m`, 'g'), '');

describe('account import', () => {
  it('decrypts every key store with the password, fills the wallet and prints the count', async () => {
    const node = nodeWithKeys();
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(node));
    expect(result.code).toBe(0);
    expect(IMPORTED.exec(result.stdout)?.[1]).toBe('2');
    const wallet = Wallet.open(node.wallet, walletPassword);
    // Deposit data holds public keys without the 0x prefix and the wallet holds them with it. The
    // comparison also fixes the order of the accounts.
    expect(wallet.accounts.map((account) => account.pubkey)).toEqual(
      bundles.map((bundle) => `0x${bundle.depositData.pubkey}`),
    );
    // The wallet keeps no secret key and is readable by its owner only.
    expect(readFileSync(Wallet.file(node.wallet), 'utf8')).not.toContain(
      bundles[0]!.coordinatorKey.crypto.cipher.message,
    );
    // The mode from stat includes the file type, so the mask keeps just the permission bits before
    // comparing.
    expect(statSync(Wallet.file(node.wallet)).mode & 0o777).toBe(0o600);

    // Importing the same directory again keeps one entry per key.
    const again = await runStandin(devnet, 'coordinatorValidator', importArgs(node));
    // Keys that are already there count as imported again, so the summary says 2 both times, while
    // the wallet stays at two entries and does not grow to four.
    expect(IMPORTED.exec(again.stdout)?.[1]).toBe('2');
    expect(Wallet.open(node.wallet, walletPassword).accounts).toHaveLength(2);
  });

  it('colours the summary when asked, so that the count is found only after the codes are removed', async () => {
    devnet.standins.settings.colorOutput = true;
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(nodeWithKeys()));
    expect(result.stdout).toContain('\u001b[');
    // The codes sit inside the phrase that the pattern looks for, so a reader of the raw output
    // would miss an import that succeeded.
    expect(IMPORTED.test(result.stdout)).toBe(false);
    expect(IMPORTED.exec(stripColour(result.stdout))?.[1]).toBe('2');
  });

  it('fails the whole import on a wrong account password and adds nothing', async () => {
    const node = nodeWithKeys();
    const wrong = path.join(node.loc, 'wrong.txt');
    writeFileSync(wrong, 'not-the-password');
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(node, wrong));
    expect(result.code).not.toBe(0);
    expect(result.stdout).not.toMatch(IMPORTED);
    expect(result.stderr).toMatch(/could not decrypt keystore .*password is incorrect/);
    // The wallet still opens with its own password and holds no account, so a failed import leaves
    // no partial result.
    expect(Wallet.open(node.wallet, walletPassword).accounts).toHaveLength(0);
  });

  it('refuses a wallet password that is not the wallet one', async () => {
    const node = nodeWithKeys();
    // The first import ties the wallet to its password; only after that can another password be
    // the wrong one.
    expect((await runStandin(devnet, 'coordinatorValidator', importArgs(node))).code).toBe(0);
    // The account password is read from this same file, so the key stores would not decrypt
    // either; the message expected below is the one about the wallet.
    writeFileSync(node.walletPasswordFile, 'another-wallet-password');
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(node));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/wrong password for the wallet/);
  });

  it('refuses a key store whose public key is not that of its secret', async () => {
    const [first, second] = bundles;
    // The spreads copy the bundle and leave the shared one intact. The secret is still the first
    // key's and the password still fits, so the mismatch shows only when the public key is derived
    // from the decrypted secret.
    const tampered = {
      ...first!,
      coordinatorKey: { ...first!.coordinatorKey, pubkey: second!.coordinatorKey.pubkey },
    };
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(nodeWithKeys([tampered])));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/public key is not that of its secret/);
  });

  it('imports without the network: the import needs nothing from it', async () => {
    // Replaces the child's devnet address with one that does not lead to this devnet; the import
    // must give the same count regardless.
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(nodeWithKeys()), {
      CVN_DEVNET_URL: 'http://127.0.0.1:9',
    });
    expect(result.code).toBe(0);
    expect(IMPORTED.exec(result.stdout)?.[1]).toBe('2');
  });

  it('imports an empty keys directory as zero accounts', async () => {
    // The empty array has to be passed explicitly, as leaving the argument out would write both
    // bundles.
    const result = await runStandin(devnet, 'coordinatorValidator', importArgs(nodeWithKeys([])));
    expect(result.code).toBe(0);
    expect(IMPORTED.exec(result.stdout)?.[1]).toBe('0');
  });
});

describe('validator key stores', () => {
  // Returns the endpoint beside the arguments, because a test waits on it and then finds the
  // launch record by it.
  async function validatorArgs(node: ReturnType<typeof nodeWithKeys>) {
    const [port] = await freePorts(1);
    const endpoint = path.join(node.loc, 'cvn-3.ipc');
    return {
      endpoint,
      args: validatorCommandLine(node.loc, endpoint, port!),
    };
  }

  it('unlocks each key store with the password line of its position and starts', async () => {
    const node = nodeWithKeys();
    const { endpoint, args } = await validatorArgs(node);
    const child = await startStandin(devnet, 'validator', args, path.join(node.loc, 'logs'));
    children.push(child);
    // latest() looks the record up at once without waiting, so the validator has to be up before
    // the call.
    await waitForEndpoint(endpoint);
    const record = devnet.standins.latest({ kind: 'validator', mode: 'run', nodeKey: endpoint });
    // The accounts must come in bundle order, which shows that each password line met the key
    // store of its own position.
    expect(record?.details?.accounts).toEqual(bundles.map((bundle) => `0x${bundle.validatorKey.address}`));
  });

  // Swapped lines offer the second password to the first key store, so unlocking fails; with one
  // line for two keys, the second has no password at all. The pattern below accepts either
  // message.
  it.each([
    ['swapped password lines', `${validatorPasswords[1]}\n${validatorPasswords[0]}\n`],
    ['a missing password line', `${validatorPasswords[0]}\n`],
  ])('refuses to start with %s', async (_case, passwords) => {
    const node = nodeWithKeys();
    writeFileSync(node.passwordFile, passwords);
    const { args } = await validatorArgs(node);
    const result = await runStandin(devnet, 'validator', args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/Fatal: (Failed to unlock account|no password line)/);
  });
});

describe('coordinator validator client', () => {
  it('opens the imported wallet and reports the chain state of its validators', async () => {
    const node = nodeWithKeys();
    expect((await runStandin(devnet, 'coordinatorValidator', importArgs(node))).code).toBe(0);
    const chain = devnet.chain('mainnet');
    const [active] = bundles;
    // Only the first bundle is put on the chain. The second stays in the wallet without a
    // validator, which gives the client both outcomes to report.
    chain.seedValidator({
      pubkey: active!.depositData.pubkey,
      creatorAddress: active!.depositData.creator_address,
      withdrawalAddress: active!.depositData.withdrawal_address,
    });
    const ports = await freeBeaconPorts();
    const { rpc } = ports;
    const beacon = await startStandin(
      devnet,
      'coordinatorBeacon',
      beaconCommandLine(devnet, node.loc, path.join(node.loc, 'cvn-3.ipc'), ports),
      path.join(node.loc, 'logs'),
    );
    children.push(beacon);
    // The client is pointed at this RPC port, so it is started only once the port accepts
    // connections.
    await waitForPort(rpc);
    const client = await startStandin(
      devnet,
      'coordinatorValidator',
      [
        '--accept-terms-of-use',
        '--grpc-max-msg-size=15900000',
        `--beacon-rpc-provider=localhost:${rpc}`,
        `--wallet-dir=${node.wallet}`,
        `--wallet-password-file=${node.walletPasswordFile}`,
      ],
      path.join(node.loc, 'logs'),
    );
    children.push(client);
    // A record with this pid can exist before any status has been reported, so the wait also asks
    // for validatorStatuses.
    const record = await devnet.standins.waitFor(
      (entry) => entry.pid === client.getPid() && entry.validatorStatuses !== undefined,
    );
    expect(record.validatorStatuses).toEqual({
      [`0x${bundles[0]!.depositData.pubkey}`]: 'active_ongoing',
      [`0x${bundles[1]!.depositData.pubkey}`]: 'unknown',
    });
    // Stopped before its log is read, so one read is enough. The child stays in the list and
    // afterEach calls stop() on it again, so stop() must accept a child that has already ended.
    await client.stop();
    const log = readFileSync(path.join(node.loc, 'logs', 'coordinator-validator-mainnet.log'), 'utf8');
    // The 96 hex digits are a 48-byte public key. The index is left open because the chain assigns
    // it.
    expect(log).toMatch(/msg="Validator status" pubkey=0x[0-9a-f]{96} index=\d+ status=active_ongoing/);
  });
});

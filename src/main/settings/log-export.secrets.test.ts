/**
 * `main.log` leaves the machine when the user exports it: after a validator creation and
 * an action run on the simulated network with a known phrase, passwords and private key,
 * the exported copy holds none of them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemoryLoginItem } from '../../../test/support/os-fakes.js';
import { WorkerHarness } from '../../../test/support/worker-harness.js';
import { accountFromPrivateKey, generateMnemonic } from '../../crv/index.js';
import { EventBus } from '../libs/base/event-bus.js';
import { configureLogFile } from '../libs/base/logger.js';
import type { WorkerRecord } from '../models/worker-types.js';
import { prepareDataLayout } from '../node/local-node-layout.js';
import type { WorkerServiceResult } from '../worker/worker-messages.js';
import { Settings } from './settings-service.js';

let h: WorkerHarness;
let settings: Settings;
/**
 * The folder is made while the module loads, because both the logger and the Settings service must
 * be given the same one: the first writes main.log there, the second exports it from there.
 */
const logDir = mkdtempSync(path.join(tmpdir(), 'cvn-logs-'));

beforeAll(async () => {
  // The log file comes before the harness, so whatever the start of the harness logs also lands in
  // the file that is searched later.
  configureLogFile(logDir);
  h = await WorkerHarness.start({
    networks: { mainnet: { endpoints: 1 }, testnet8: false, testnet9: false },
  });
  settings = new Settings(h.registry, h.appEnv, new EventBus(), { loginItem: new MemoryLoginItem(), logDir });
  await settings.initialize();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: `settings` or `h` is then undefined,
  // and the temporary folder must still be removed.
  settings?.destroy();
  await h?.close();
  rmSync(logDir, { recursive: true, force: true });
});

it('keeps the phrase, the passwords, the key stores and the private key out of the exported log', async () => {
  const phrase = generateMnemonic();
  const privateKey = `0x${randomBytes(32).toString('hex')}`;
  const signer = accountFromPrivateKey(privateKey).address;
  h.devnet.chain('mainnet').fund(signer, 10n ** 24n);

  const test = await h.nodes.makeNode();
  await prepareDataLayout(test.loc);
  const added = await h.invoke<WorkerServiceResult<WorkerRecord[]>>('worker:add', {
    nodeId: test.record.id,
    mnemonic: phrase,
    amount: 2,
    withdrawalAddress: signer,
  });
  expect(added.status).toBe('success');
  // A failed creation may carry no data. The empty list then fails on the length below instead of
  // throwing here.
  const ids = (added.data ?? []).map((worker) => worker.id);
  expect(ids).toHaveLength(2);
  expect(await h.invoke('worker:sendActionTx', 'activate', ids, privateKey)).toEqual([true, true]);
  // A key that cannot be read is refused with a fixed text, never with the key.
  await h
    .invoke('worker:sendActionTx', 'activate', ids, `${privateKey.slice(0, -1)}z`)
    .catch(() => undefined);

  // The target may lie beside main.log: it is a new, normalised absolute path and not the log
  // itself, so the rule without a dialog accepts it.
  const target = path.join(logDir, 'exported.log');
  expect(await h.invoke('settings:exportMainLog', target)).toEqual({ saved: true });
  const exported = readFileSync(target, 'utf8');
  // The copy holds the runs it should be checked against.
  expect(exported).toContain('worker-model:insert');
  // Without these two checks an empty or truncated copy would pass, since it contains no secret
  // either.
  expect(exported).toContain('worker:sendActionTx completed');

  const keysDir = path.join(test.loc, 'coordinator', 'wallet', 'keys');
  const keystore = JSON.parse(readFileSync(path.join(keysDir, readdirSync(keysDir)[0]!), 'utf8'));
  // Parts are searched for as well as whole values: the first three words catch a shortened
  // phrase, and the key without its 0x catches one logged as bare hex.
  const secrets = [
    phrase,
    phrase.split(' ').slice(0, 3).join(' '),
    privateKey,
    privateKey.slice(2),
    readFileSync(path.join(test.loc, 'coordinator', 'wallet', 'password.txt'), 'utf8').trim(),
    ...readFileSync(path.join(test.loc, 'crvd', 'password.txt'), 'utf8')
      .trim()
      .split('\n'),
    keystore.crypto.cipher.message,
  ];
  for (const secret of secrets) {
    // Guards the search itself: an empty text is contained in any string, and a very short one
    // could match by chance, so a value needs at least 11 characters to count.
    expect(secret.length).toBeGreaterThan(10);
    expect(exported).not.toContain(secret);
  }
});

/**
 * The single action dialog's fields taken to a wallet of the user's own: in the real app
 * window against the real core on the simulated network, the fields of "Activate" and of a
 * "Withdraw" with an amount are read off the screen, signed and sent by a standard wallet
 * library (ethers) from an address the network funds, and the status cycle then shows what
 * they did: the validator leaves "Pending Initialized", and its reward drops by the amount.
 * The chain's clock stands still unless the test moves it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { JsonRpcProvider, parseEther, Wallet } from 'ethers';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import type { WorkerServiceResult } from '../../src/main/worker/worker-messages.js';
import { type StartedDesktopApp, startDesktopApp, windowTestsUnavailable } from '../support/desktop-app.js';
import { writeImportFiles } from '../support/import-files.js';

const skip = windowTestsUnavailable();
const frozenNow = Date.now();
const wallet = Wallet.createRandom();
/** One coin a validator earns per epoch, so a reward shows in the list's two decimals. */
const GWEI_PER_EPOCH = 10n ** 9n;
const CYCLE_MS = 5_000;
const LONG = { timeout: 60_000 };
let run: StartedDesktopApp | undefined;
let provider: JsonRpcProvider | undefined;
const files = mkdtempSync(path.join(tmpdir(), 'cvn-wallet-e2e-'));

afterAll(async () => {
  provider?.destroy();
  await run?.close();
  rmSync(files, { recursive: true, force: true });
}, 120_000);

const dialog = (page: Page) => page.getByRole('dialog');
const row = (page: Page) => page.locator('.ant-table-row').first();
const cell = (page: Page, column: number) =>
  row(page).evaluate((element, index) => element.children[index]?.textContent ?? '', column);
const STATUS_COLUMN = 4;
const REWARD_COLUMN = 5;

/** A field row of the open dialog, as the user reads it to copy it. */
const field = (page: Page, label: string) =>
  dialog(page).locator(`[data-field="${label}"] > span`).nth(1).textContent();

/** Opens the row's single action and waits for its fields. */
async function openAction(page: Page, action: 'Activate' | 'Withdraw', title: string) {
  const button = row(page).getByRole('button', { name: action, exact: true });
  await expect.poll(() => button.isEnabled(), LONG).toBe(true);
  await button.click();
  await dialog(page).locator('.ant-modal-title', { hasText: title }).waitFor();
  await dialog(page).locator('[data-field="Data"]').waitFor(LONG);
}

it.skipIf(skip !== undefined)(
  'activates and withdraws a validator with a standard wallet from the single dialogs’ fields',
  async () => {
    run = await startDesktopApp({
      devnetOptions: {
        networks: { mainnet: { endpoints: 2, economics: { rewardGweiPerEpoch: GWEI_PER_EPOCH } } },
        now: () => frozenNow,
      },
    });
    const { page, registry, devnet } = run;
    const chain = () => devnet.chain('mainnet');
    await registry.invoke('settings:update', { monitoringInterval: CYCLE_MS });
    // The wallet's own address, funded as the network's `fund` command does; it is also the
    // validator's withdrawal signer in the delegate rules.
    chain().fund(wallet.address, 100_000n * 10n ** 18n);
    provider = new JsonRpcProvider(devnet.rpcUrls('mainnet')[0], undefined, {
      pollingInterval: 100,
      cacheTimeout: -1,
    });
    const signer = wallet.connect(provider);

    /** Signs and sends what the dialog shows (Value in whole coins), and waits for its receipt. */
    const sendFields = async (fields: { to: string; value: string; data: string }) => {
      const response = await signer.sendTransaction({
        to: fields.to,
        value: parseEther(fields.value),
        data: fields.data,
      });
      const mined = response.wait();
      chain().advance({ slots: 1 });
      const receipt = await mined;
      expect(receipt?.status).toBe(1);
      return receipt!;
    };

    // One validator imported onto a provider node.
    const node = await registry.invoke<NodeRecord>('node:add', {
      name: 'Provider',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'Provider',
    });
    const imports = await writeImportFiles(files, wallet.address, 1);
    const added = await registry.invoke<WorkerServiceResult<WorkerRecord[]>>('worker:add', {
      nodeId: node.id,
      depositData: imports.depositData,
      delegateRules: imports.delegateRules,
    });
    expect(added.status).toBe('success');
    const worker = (added.data as WorkerRecord[])[0]!;
    const pubkey = imports.deposits[0]!.pubkey;

    await page.evaluate(() => {
      window.location.hash = '#/workers/list';
    });
    await expect.poll(() => cell(page, STATUS_COLUMN), LONG).toBe('Pending Initialized');

    // Activate: To, Value and Data (no From: anyone may pay the stake).
    await openAction(page, 'Activate', `Activate Validator #${worker.id}`);
    expect(await dialog(page).locator('[data-field="From"]').count()).toBe(0);
    const activation = {
      to: (await field(page, 'To'))!,
      value: (await field(page, 'Value'))!,
      data: (await field(page, 'Data'))!,
    };
    expect(activation.value).toBe('32000');
    const deposit = await sendFields(activation);
    expect(deposit.gasUsed).toBe(150_000n);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // The era after the deposit's: the status cycle shows it queued for activation.
    chain().advance({ eras: 1 });
    await expect.poll(() => cell(page, STATUS_COLUMN), LONG).toBe('Pending Activation');

    // Active for three epochs: a reward of 3 coins.
    const activationEra = chain().currentEra() + 1;
    chain().advanceToEra(activationEra);
    chain().advance({ epochs: 3 });
    await expect.poll(() => cell(page, STATUS_COLUMN), LONG).toBe('Active');
    await expect.poll(() => cell(page, REWARD_COLUMN), LONG).toBe('3.00');

    // Withdraw 2 coins: the amount typed and updated, then From, To, Value and Data.
    await openAction(page, 'Withdraw', `Withdraw Validator #${worker.id}`);
    const dataWithoutAmount = await field(page, 'Data');
    await dialog(page).getByLabel('Amount').fill('2');
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => field(page, 'Data'), LONG).not.toBe(dataWithoutAmount);
    expect((await field(page, 'From'))?.toLowerCase()).toBe(wallet.address.toLowerCase());
    const withdrawal = {
      to: (await field(page, 'To'))!,
      value: (await field(page, 'Value'))!,
      data: (await field(page, 'Data'))!,
    };
    expect(withdrawal.to).toBe(activation.to);
    expect(withdrawal.value).toBe('0');
    const balanceBefore = await provider.getBalance(wallet.address);
    const receipt = await sendFields(withdrawal);
    const fee = receipt.gasUsed * receipt.gasPrice;
    expect((await provider.getBalance(wallet.address)) - balanceBefore).toBe(parseEther('2') - fee);
    expect(chain().validatorByPubkey(pubkey)?.balanceGwei).toBe(32_000n * 10n ** 9n + GWEI_PER_EPOCH);
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // One epoch later the status cycle reads it: 3 + 1 - 2 coins.
    chain().advance({ epochs: 1 });
    await expect.poll(() => cell(page, REWARD_COLUMN), LONG).toBe('2.00');
  },
  300_000,
);

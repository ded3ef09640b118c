/**
 * The validator screens end to end in the real main window against the real core on the
 * simulated network: validators created from a new phrase through the wizard (saved,
 * verified) and from the same phrase again, a bulk activation cancelled while the network
 * holds its answers and reopened (the validators sent are left out, none is sent twice),
 * the others bulk-activated with a funded key until the
 * status thread shows them "Active" with rewards, an import onto a provider node, a mixed
 * selection that activates only the pending ones, filters by node and status, bulk
 * deactivation and a withdrawal, and the removal of a stopped node's validators. The
 * chain's clock stands still unless the test moves it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it, vi } from 'vitest';
import { accountFromPrivateKey } from '../../src/crv/index.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import {
  addRunningLocalNode,
  type StartedDesktopApp,
  startDesktopApp,
  windowTestsUnavailable,
} from '../support/desktop-app.js';
import type { Devnet } from '../support/devnet.js';
import { writeImportFiles } from '../support/import-files.js';

const skip = windowTestsUnavailable();
const frozenNow = Date.now();
const privateKey = `0x${randomBytes(32).toString('hex')}`;
const owner = accountFromPrivateKey(privateKey).address;
/** The status thread's cycle: the shortest the settings take. */
const CYCLE_MS = 5_000;
const LONG = { timeout: 60_000 };
const WAIT = { timeout: 60_000, interval: 250 };
let run: StartedDesktopApp | undefined;
const files = mkdtempSync(path.join(tmpdir(), 'cvn-validators-e2e-'));

afterAll(async () => {
  await run?.close();
  rmSync(files, { recursive: true, force: true });
}, 120_000);

const card = (page: Page) => page.locator('.ant-card').first();
const next = (page: Page, name = 'Next') => card(page).getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('dialog');
const okButton = (page: Page) => dialog(page).locator('.ant-modal-footer .ant-btn-primary');
const rows = (page: Page) => page.locator('.ant-table-row');

async function nextTo(page: Page, title: string) {
  await next(page).click();
  await page.locator('.ant-card-head-title', { hasText: title }).waitFor();
}

async function go(page: Page, route: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
}

/** Opens the validators list afresh (no filter, no selection). */
async function freshList(page: Page) {
  await go(page, '/settings');
  await page.locator('main h3', { hasText: 'Settings' }).waitFor();
  await go(page, '/workers/list');
  await page.getByText(/^Selected: /).waitFor(LONG);
}

/** Select-all, a bulk action, the key, and its run to the end. */
async function runBulk(
  page: Page,
  label: string,
  expected: { title: string; skipped?: string; progress: string },
) {
  await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByRole('button', { name: `Bulk ${label}`, exact: true }).click();
  await dialog(page).locator('.ant-modal-title', { hasText: expected.title }).waitFor();
  if (expected.skipped) await dialog(page).getByText(expected.skipped).waitFor();
  if (label !== 'Delete') {
    await dialog(page).getByPlaceholder('Enter private key').fill(privateKey);
    // Exact: the "From addresses" chips show the same address in lower case.
    await dialog(page).getByText(owner, { exact: true }).waitFor();
  }
  await expect.poll(() => okButton(page).isEnabled(), LONG).toBe(true);
  await okButton(page).click();
  if (label === 'Delete') return;
  await dialog(page).getByText(expected.progress).waitFor(LONG);
  await okButton(page).click();
  await dialog(page).waitFor({ state: 'hidden' });
}

async function filterBy(page: Page, column: string, option: RegExp) {
  await page.locator('th', { hasText: column }).locator('.ant-table-filter-trigger').click();
  const menu = page.locator('.ant-dropdown:visible');
  // A click in the moment the menu opens may land before the menu takes its stored choice,
  // which then replaces it: clicked again until the option shows as chosen.
  await expect
    .poll(async () => {
      const item = menu.locator('label', { hasText: option });
      if (await item.locator('input[type="checkbox"]').isChecked()) return true;
      await item.click();
      return false;
    }, WAIT)
    .toBe(true);
  await menu.getByRole('button', { name: 'OK' }).click();
}

/** Resolves when the next request calling `method` reaches the network. */
function nextCall(devnet: Devnet, method: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = devnet.requests.onEntry((entry) => {
      if (!entry.rpc?.calls.some((call) => call.method === method)) return;
      stop();
      resolve();
    });
  });
}

const statusCells = (page: Page) =>
  rows(page).evaluateAll((elements) => elements.map((row) => row.children[4]?.textContent ?? ''));

it.skipIf(skip !== undefined)(
  'creates, activates, imports, filters, deactivates, withdraws and removes validators in the app window',
  async () => {
    run = await startDesktopApp({
      devnetOptions: {
        networks: { mainnet: { endpoints: 3, accounts: { [owner]: 10n ** 24n } } },
        now: () => frozenNow,
      },
    });
    const { page, registry, devnet, fakes } = run;
    const chain = () => devnet.chain('mainnet');
    await registry.invoke('settings:update', { monitoringInterval: CYCLE_MS });

    // A local node as the add-node wizard sends it, running.
    const { node } = await addRunningLocalNode(run, 'Home');
    await vi.waitFor(async () => {
      const row = await registry.invoke<NodeRecord>('node:getById', node.id);
      expect([row.coordinatorStatus, row.validatorStatus]).toEqual(['running', 'running']);
    }, WAIT);

    // Three validators from a new phrase: saved to a file, verified word by word.
    await go(page, '/workers/list');
    await page.getByRole('link', { name: /^Add/ }).click();
    await expect.poll(() => page.url()).toContain('node=');
    await nextTo(page, 'Save next phrases to restore keys in future:');
    const words = await card(page)
      .locator('[data-mnemonic="phrase"] input')
      .evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(words).toHaveLength(24);
    const phrase = words.join(' ');
    const memo = path.join(files, 'memo.txt');
    fakes.dialogs.answer(memo);
    await card(page).getByRole('button', { name: 'Save in a file' }).click();
    await page.getByText('The mnemonic phrase was saved to the file.').waitFor();
    expect(readFileSync(memo, 'utf8')).toBe(phrase);
    expect(statSync(memo).mode & 0o777).toBe(0o600);
    await nextTo(page, 'Verify a mnemonic phrase');
    for (const position of [4, 10, 16, 20]) {
      await card(page)
        .locator('[data-mnemonic="chips"]')
        .getByRole('button', { name: words[position], exact: true })
        .first()
        .click();
    }
    await nextTo(page, 'Select the number of Validators that you want to add');
    await card(page).getByLabel('Amount').fill('3');
    await nextTo(page, 'Enter your withdrawal address');
    await card(page).getByLabel('Withdrawal address').fill(owner);
    await next(page).click();
    await next(page, 'Add').click();
    await page.getByText('Total 3 items').waitFor(LONG);

    // Two more from the same phrase, pasted into the first box.
    await page.getByRole('link', { name: /^Add/ }).click();
    await nextTo(page, 'Verify a mnemonic phrase');
    await card(page).getByLabel('Word 1', { exact: true }).fill(phrase);
    await nextTo(page, 'Select the number of Validators that you want to add');
    await card(page).getByLabel('Amount').fill('2');
    await nextTo(page, 'Enter your withdrawal address');
    await card(page).getByLabel('Withdrawal address').fill(owner);
    await next(page).click();
    await next(page, 'Add').click();
    await page.getByText('Total 5 items').waitFor(LONG);
    // The phrase never reaches the address: no two of its words in a row (a single word may be
    // a route's own, such as "list").
    for (let i = 0; i + 1 < words.length; i += 1) {
      expect(decodeURIComponent(page.url())).not.toMatch(new RegExp(`${words[i]}\\W+${words[i + 1]}`));
    }

    // All five activated with the funded key (once the node runs again after loading their
    // keys), then "Active" with rewards once the eras move.
    await expect
      .poll(async () => {
        const row = (await registry.invoke('node:getById', node.id)) as NodeRecord;
        return [row.coordinatorStatus, row.validatorStatus, row.coordinatorValidatorStatus].join();
      }, LONG)
      .toBe('running,running,running');
    await expect
      .poll(() => rows(page).first().getByRole('button', { name: 'Activate', exact: true }).isEnabled(), LONG)
      .toBe(true);

    // Three of them in a run cancelled while the network holds its first broadcast: the run
    // goes on, and the dialog opened again at once leaves the three out.
    const ownTransactions = () =>
      [...chain().pendingTransactions(), ...chain().includedTransactions()].filter(
        (tx) => tx.from === owner.toLowerCase(),
      );
    let release = () => {};
    const hold = devnet.faults.add({
      server: 'rpc:mainnet',
      rpcMethod: 'eth_sendRawTransaction',
      action: { kind: 'hold', until: new Promise<void>((resolve) => (release = resolve)) },
    });
    const firstThree: number[] = [];
    for (let index = 0; index < 3; index += 1) {
      await rows(page).nth(index).locator('.ant-checkbox-input').check();
      firstThree.push(Number(await rows(page).nth(index).getAttribute('data-row-key')));
    }
    await page.getByRole('button', { name: 'Bulk Activate', exact: true }).click();
    await dialog(page).locator('.ant-modal-title', { hasText: 'Bulk Activate (3 validators)' }).waitFor();
    await dialog(page).getByPlaceholder('Enter private key').fill(privateKey);
    await expect.poll(() => okButton(page).isEnabled(), LONG).toBe(true);
    const broadcast = nextCall(devnet, 'eth_sendRawTransaction');
    await okButton(page).click();
    await broadcast;
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    const skippedThree = '3 of the 5 selected validators are left out: 3 sent, waiting for the network.';
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByRole('button', { name: 'Bulk Activate', exact: true }).click();
    await dialog(page).locator('.ant-modal-title', { hasText: 'Bulk Activate (2 validators)' }).waitFor();
    await dialog(page).getByText(skippedThree).waitFor();
    expect(await statusCells(page)).toEqual(Array(5).fill('Pending Initialized'));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    hold.remove();
    release();
    // The cancelled run sends the other two; the core itself sends none of the three again.
    await expect.poll(() => ownTransactions().length, LONG).toBe(3);
    const broadcasts = () => devnet.requests.entries({ rpcMethod: 'eth_sendRawTransaction' }).length;
    const sentSoFar = broadcasts();
    expect(await registry.invoke('worker:sendActionTx', 'activate', firstThree, privateKey)).toEqual([
      false,
      false,
      false,
    ]);
    expect(broadcasts()).toBe(sentSoFar);
    chain().advance({ slots: 2 });

    // Opened again once the run has ended: the core's record still leaves the three out, and
    // OK sends only the other two.
    await freshList(page);
    await runBulk(page, 'Activate', {
      title: 'Bulk Activate (2 validators)',
      skipped: skippedThree,
      progress: '2 successful, 0 failed, 0 queued',
    });
    chain().advance({ slots: 2 });
    const deposits = ownTransactions();
    expect(deposits.map((tx) => tx.nonce).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(new Set(deposits.map((tx) => tx.data)).size).toBe(5);
    expect(chain().transactionCount(owner)).toBe(5);
    chain().advance({ eras: 2, epochs: 2 });
    await expect.poll(() => statusCells(page), LONG).toEqual(Array(5).fill('Active'));
    await expect
      .poll(
        async () =>
          Number(
            (await page.locator('th', { hasText: 'Rewards' }).textContent())?.match(/Total: ([\d.]+)/)?.[1],
          ),
        LONG,
      )
      .toBeGreaterThan(0);

    // An import onto a provider node from a deposit-data and a delegate-rules file.
    const provider = (await registry.invoke('node:add', {
      name: 'Provider',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'Provider',
    })) as NodeRecord;
    expect(provider).toMatchObject({ type: 'provider', workersCount: 0 });
    const imports = await writeImportFiles(files, owner);
    await freshList(page);
    await page.getByRole('link', { name: /^Import/ }).click();
    await expect.poll(() => page.url()).toContain(`node=${provider.id}`);
    fakes.dialogs.answer(imports.depositData, imports.delegateRules);
    await nextTo(page, 'Select Deposit Data');
    await card(page).getByRole('button', { name: 'Select' }).click();
    await card(page).getByText('Validators count: 2').waitFor();
    await nextTo(page, 'Select Delegate Rules');
    await card(page).getByRole('button', { name: 'Select' }).click();
    await card(page).getByText('Rules:').waitFor();
    await next(page).click();
    await next(page, 'Import').click();
    await page.getByText('Total 7 items').waitFor(LONG);

    // A mixed selection (five active, two pending) activates only the pending ones.
    // The five are left out for their status now, no longer as sent.
    await runBulk(page, 'Activate', {
      title: 'Bulk Activate (2 validators)',
      skipped: '5 of the 7 selected validators are left out: 5 with a status that does not allow Activate.',
      progress: '2 successful, 0 failed, 0 queued',
    });
    chain().advance({ slots: 2 });

    // The home node's validators, by the node filter: deactivated, then one withdrawn.
    await freshList(page);
    await filterBy(page, 'Node', /^Home \(5\)$/);
    await page.getByText('Total 5 items').waitFor(LONG);
    await runBulk(page, 'Deactivate', {
      title: 'Bulk Deactivate (5 validators)',
      progress: '5 successful, 0 failed, 0 queued',
    });
    chain().advance({ slots: 2 });
    chain().advance({ epochs: 1 });
    await expect.poll(() => statusCells(page), LONG).toEqual(Array(5).fill('Exiting'));
    chain().advance({ eras: 1 });
    await expect.poll(() => statusCells(page), LONG).toEqual(Array(5).fill('Exited'));
    await freshList(page);
    await filterBy(page, 'Status', /^Exited \(5\)$/);
    await page.getByText('Total 5 items').waitFor(LONG);
    const balanceBefore = chain().balanceOf(owner);
    await rows(page).first().locator('.ant-checkbox-input').check();
    await page.getByRole('button', { name: 'Bulk Withdraw', exact: true }).click();
    await dialog(page).getByPlaceholder('Enter private key').fill(privateKey);
    await expect.poll(() => okButton(page).isEnabled(), LONG).toBe(true);
    await okButton(page).click();
    await dialog(page).getByText('1 successful, 0 failed, 0 queued').waitFor(LONG);
    await okButton(page).click();
    chain().advance({ slots: 2 });
    expect(chain().balanceOf(owner) - balanceBefore).toBeGreaterThan(31_000n * 10n ** 18n);

    // The stopped node's validators removed; the list then holds the provider's two.
    await registry.invoke('node:stop', node.id);
    await freshList(page);
    await filterBy(page, 'Node', /^Home \(5\)$/);
    await page.getByText('Total 5 items').waitFor(LONG);
    await expect
      .poll(() => rows(page).first().getByRole('button', { name: 'Delete' }).isEnabled(), LONG)
      .toBe(true);
    await runBulk(page, 'Delete', { title: 'Bulk Delete (5 validators)', progress: '' });
    await dialog(page).waitFor({ state: 'hidden', timeout: 30_000 });
    await freshList(page);
    await page.getByText('Total 2 items').waitFor(LONG);
    expect(await registry.invoke('node:getById', node.id)).toMatchObject({ workersCount: 0, memoHash: '' });
  },
  600_000,
);

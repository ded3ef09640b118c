/*
 * Drives the validators list, a validator's own view and their dialogs in a browser page against
 * scripted core answers, checking what is shown together with the exact requests sent. A test
 * builds its nodes and validators with scene and hands them to open, which turns them into answers
 * per channel and returns the page with its bridge. The bridge records requests, and its answers
 * can be fixed values or functions, replaced midway or held back. Helpers for rows and dialogs
 * take the page, while ui remembers the page opened last for checks on its errors and browser
 * context.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountFromPrivateKey } from '../../src/crv/index.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import { makeNode, makeSettings, makeWorker } from '../support/ui/fixtures.js';
import { poll, uiTestSession } from '../support/ui/session.js';
import { currentRoute, type OpenUiOptions, UI_ORIGIN, type UiPage } from '../support/ui/ui-page.js';
import { workerReadAnswers } from '../support/ui/worker-answers.js';

/**
 * Called once while the file loads, because Vitest takes hooks at that time and not from inside a
 * running test.
 */
const openPage = uiTestSession({ beforeAll, afterAll, afterEach });
let ui: UiPage | undefined;

/**
 * Spread into a node to make it run. The const assertion keeps the literal status types that a
 * node's fields need, where plain strings would be too wide.
 */
const running = {
  coordinatorStatus: 'running',
  validatorStatus: 'running',
  coordinatorValidatorStatus: 'running',
} as const;
/**
 * Spread into a validator to make it active. One built without these fields counts as pending in
 * the tests below, so it can be activated. The balance shows up again in the view as 32001.00
 * CORV.
 */
const ACTIVE = {
  coordinatorStatus: 'active_ongoing',
  validatorStatus: 'active',
  coordinatorBalanceAmount: '32001',
};
/**
 * One key has the "0x" prefix and the other does not, so both ways of typing a key are exercised.
 * Each has 64 hex digits, and the second must gain its prefix before it is sent.
 */
const KEY_A = `0x${'11'.repeat(32)}`;
const KEY_B = `${'22'.repeat(32)}`;
const addressOf = (key: string) => accountFromPrivateKey(key).address;

interface Scene {
  nodes: NodeRecord[];
  workers: WorkerRecord[];
}

/**
 * Builds the validators of all nodes under one running id, so ids stay unique over the whole list:
 * two nodes with one validator each give ids 1 and 2. The rows and the expected requests below
 * rely on this numbering.
 */
function scene(
  nodes: NodeRecord[],
  make: (node: NodeRecord, index: number) => Partial<WorkerRecord>[],
): Scene {
  let id = 0;
  const workers = nodes.flatMap((node) =>
    make(node, 0).map((fields) => {
      id += 1;
      // The given fields come last, so a test can override anything, including the id and the
      // node.
      return makeWorker({ id, nodeId: node.id, node, ...fields });
    }),
  );
  return { nodes, workers };
}

/**
 * Opens the list unless another route is given. By default the signer has a balance of 12.5 and
 * equal pending and latest counts, so nothing outstanding blocks OK. A test that wants a blocked
 * dialog overrides that answer.
 */
async function open(
  { nodes, workers }: Scene,
  options: Omit<OpenUiOptions, 'distDir'> & { answers?: Record<string, unknown> } = {},
): Promise<UiPage> {
  // The test's options are spread before the answers key, and its own answers after the defaults.
  // In the reverse order a single custom answer would replace the whole table instead of one
  // channel.
  ui = await openPage({
    route: '/workers/list',
    ...options,
    answers: {
      'node:getAll': nodes,
      'node:getById': (id: number) => nodes.find((node) => node.id === id),
      ...workerReadAnswers(() => workers),
      'worker:getBalance': { status: 'success', message: '', data: '12.5' },
      'worker:getTransactionCount': { status: 'success', message: '', data: { pending: 3, latest: 3 } },
      ...options.answers,
    },
  });
  return ui;
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Found by its class, since its text changes: after a run the same button reads "Close".
 */
const okButton = (page: Page) => dialog(page).locator('.ant-modal-footer .ant-btn-primary');
const row = (page: Page, id: number) => page.locator(`.ant-table-row[data-row-key="${id}"]`);

/**
 * Ticks one row after another, and check() leaves a row that is already ticked as it is.
 */
async function tick(page: Page, ...ids: number[]) {
  for (const id of ids) await row(page, id).locator('.ant-checkbox-input').check();
}

async function openBulk(page: Page, label: string) {
  await page.getByRole('button', { name: `Bulk ${label}`, exact: true }).click();
  await dialog(page).waitFor();
}

describe('validators list', () => {
  it('sends filters to the core from page 1, leaves a reward box that is no number unset, and selects all', async () => {
    const provider = makeNode({ id: 1, name: 'Provider', type: 'provider', ...running });
    // Every fiftieth validator is active, which gives ids 1, 51, 101, 151 and 201, the five that
    // the filter counts.
    const data = scene([provider], () =>
      Array.from({ length: 250 }, (_, index) => (index % 50 === 0 ? ACTIVE : {})),
    );
    const { page, bridge } = await open(data);
    await row(page, 1).waitFor();
    // Moves to page 2 first, which starts at id 101 with 100 rows to a page. The filter must then
    // go back to page 1, as its five hits do not reach a second page.
    await page.locator('.ant-pagination-item-2').click();
    await row(page, 101).waitFor();

    await page.locator('th', { hasText: 'Status' }).locator('.ant-table-filter-trigger').click();
    await page.locator('.ant-dropdown').getByText('Active (5)').click();
    await page.locator('.ant-dropdown').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => bridge.calls('worker:getAll').at(-1))
      .toEqual([{ page: 1, limit: 100, filters: { status: ['Active'] } }]);
    expect(bridge.calls('worker:getCount').at(-1)).toEqual([{ filters: { status: ['Active'] } }]);
    await page.getByText('Total 5 items').waitFor();

    await page.locator('th', { hasText: 'Rewards' }).locator('.ant-table-filter-trigger').click();
    // Text that is no number must leave the lower bound out of the request altogether, while the
    // valid 2.5 beside it is still sent.
    await page.getByPlaceholder('Min').fill('abc');
    await page.getByPlaceholder('Max').fill('2.5');
    await page.getByPlaceholder('Max').press('Enter');
    await expect
      .poll(() => bridge.calls('worker:getAll').at(-1))
      .toEqual([{ page: 1, limit: 100, filters: { status: ['Active'], rewardMax: 2.5 } }]);

    // Select all: the whole filtered selection, gathered without paging.
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByText('Selected: 5').waitFor();
    // Clears the requests made by the list, so that the check below sees just those caused by
    // opening the dialog.
    bridge.clearCalls();
    await openBulk(page, 'Delete');
    // A single request without page or limit, carrying the list's filters. It asks for the four
    // fields that Delete needs and leaves out the node, which keeps a large selection cheap to
    // gather.
    expect(bridge.calls('worker:getAll')).toEqual([
      [
        { filters: { status: ['Active'], rewardMax: 2.5 }, withNode: false },
        ['id', 'nodeId', 'coordinatorStatus', 'validatorStatus'],
      ],
    ]);
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Bulk Delete (5 validators)');
  });

  it('counts all matching validators while select-all is on, and a ticked row ends it', async () => {
    const provider = makeNode({ id: 1, name: 'Provider', type: 'provider', ...running });
    const { page } = await open(scene([provider], () => Array.from({ length: 250 }, () => ({}))));
    await row(page, 1).waitFor();
    await page.getByRole('button', { name: 'Select all' }).click();
    await page.getByText('Selected: 250').waitFor();
    // Select-all covers 250 validators but just 100 are on the page. Unticking one falls back to
    // the rows at hand, so 99 remain and not 249.
    await row(page, 1).locator('.ant-checkbox-input').uncheck();
    await page.getByText('Selected: 99').waitFor();
  });
});

describe('bulk actions', () => {
  it('activates only the pending validators of a mixed selection, and says why the others are left out', async () => {
    const node = makeNode({ id: 1, name: 'Local', ...running });
    // Ids 1 and 4 are active and 2 and 3 are pending, so Activate applies to the middle two.
    const data = scene([node], () => [ACTIVE, {}, {}, ACTIVE]);
    const { page, bridge } = await open(data, { answers: { 'worker:sendActionTx': [true, true] } });
    await tick(page, 1, 2, 3, 4);
    await openBulk(page, 'Activate');
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Bulk Activate (2 validators)');
    await dialog(page)
      .getByText('2 of the 4 selected validators are left out: 2 with a status that does not allow Activate.')
      .waitFor();
    await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
    // The address derived from the key and its balance appear once the checks have answered.
    // Waiting for both makes the click on OK meaningful.
    await dialog(page).getByText(addressOf(KEY_A)).waitFor();
    await dialog(page).getByText('12.5 CORV').waitFor();
    await okButton(page).click();
    await dialog(page).getByText('2 successful, 0 failed, 0 queued').waitFor();
    // Each validator goes out in a request of its own here, in the order of the list, and the
    // active ones are never sent.
    expect(bridge.calls('worker:sendActionTx')).toEqual([
      ['activate', [2], KEY_A],
      ['activate', [3], KEY_A],
    ]);
    expect(await okButton(page).textContent()).toBe('Close');
  });

  it('stops a run at a text answer: nothing more is sent, the busy state ends, the error shows', async () => {
    const provider = makeNode({ id: 1, name: 'Provider', type: 'provider', ...running });
    const data = scene([provider], () => Array.from({ length: 150 }, () => ({})));
    // Counts the requests so that the answer can change midway: the first gives one result per id,
    // the second a plain text, which stands for a failure of the whole request.
    let sent = 0;
    const { page, bridge } = await open(data, {
      answers: {
        'worker:sendActionTx': (_action: string, ids: number[]) => {
          sent += 1;
          return sent === 1 ? ids.map(() => true) : 'Node is Not Found';
        },
      },
    });
    await row(page, 1).waitFor();
    await page.getByRole('button', { name: 'Select all' }).click();
    await openBulk(page, 'Activate');
    await dialog(page).getByPlaceholder('Enter private key').fill(KEY_B);
    // The key is checked with requests to the core, so OK becomes enabled some time after the
    // typing.
    await poll(() => okButton(page).isEnabled()).toBe(true);
    await okButton(page).click();
    await dialog(page).getByText('Node is Not Found').waitFor();
    // With 150 validators the run sends two ids per request, where three validators go one by one.
    // After the text answer for 3 and 4, the remaining 146 are not sent.
    expect(bridge.calls('worker:sendActionTx').map(([, ids]) => ids)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // The key went out as the core takes it: "0x" and 64 hex digits.
    expect(bridge.calls('worker:sendActionTx')[0]?.[2]).toBe(`0x${KEY_B}`);
    expect(await okButton(page).getAttribute('class')).not.toContain('ant-btn-loading');
    // The run is over but not finished, so OK is neither spinning nor usable and Cancel is the way
    // out.
    expect(await okButton(page).isDisabled()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });
    // The key is looked for without its prefix, which finds it in either form among the page's
    // errors.
    expect(ui?.errors.join('\n') ?? '').not.toContain(KEY_B);
  });

  it('leaves the validators of a run cancelled while held out of a dialog opened again, until their status changes', async () => {
    const provider = makeNode({ id: 1, name: 'Provider', type: 'provider', ...running });
    const data = scene([provider], () => [{}, {}, {}]);
    // The core's record: what it sent, until the status thread writes another status.
    const sentByCore = new Set<number>();
    const { page, bridge } = await open(data, {
      answers: {
        'worker:sendActionTx': (_action: string, ids: number[]) => {
          for (const id of ids) sentByCore.add(id);
          return ids.map(() => true);
        },
        'worker:getSentActionIds': (action: string, ids: number[]) =>
          action === 'activate' ? ids.filter((id) => sentByCore.has(id)) : [],
      },
    });
    // Set before OK is clicked, so that the very first request stays unanswered.
    const release = bridge.hold('worker:sendActionTx');
    await tick(page, 1, 2, 3);
    await openBulk(page, 'Activate');
    await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
    await poll(() => okButton(page).isEnabled()).toBe(true);
    await okButton(page).click();
    // The request must be out before the dialog is cancelled. This leaves one validator in flight
    // and two that the run has still to send.
    await poll(() => bridge.calls('worker:sendActionTx').length).toBe(1);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // The same sentence is expected twice, first while the run itself holds the validators and
    // later when just the core's record does.
    const skipped = '3 of the 3 selected validators are left out: 3 sent, waiting for the network.';
    // Waits for the key's address and not for an enabled OK, because OK has to stay disabled in
    // two of the three uses.
    const reopen = async () => {
      await openBulk(page, 'Activate');
      await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
      await dialog(page).getByText(addressOf(KEY_A)).waitFor();
    };
    // The first chunk is still out, the other two are still to be sent by the run.
    await reopen();
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Bulk Activate (0 validators)');
    await dialog(page).getByText(skipped).waitFor();
    // The run's counts stay with the run.
    expect(await dialog(page).getByText('Execution progress').count()).toBe(0);
    expect(await okButton(page).isDisabled()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    // Once the run has ended, the core's record keeps them out.
    release();
    // Closing the dialog did not end the run: after the release it goes on to send the other two,
    // and the record grows to three.
    await poll(() => sentByCore.size).toBe(3);
    await reopen();
    await dialog(page).getByText(skipped).waitFor();
    expect(await okButton(page).isDisabled()).toBe(true);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // Each validator was sent once, so neither reopened dialog has repeated a request.
    expect(bridge.calls('worker:sendActionTx').map(([, ids]) => ids)).toEqual([[1], [2], [3]]);

    // Another action is not held back, and a status change lets the action go again.
    await openBulk(page, 'Delete');
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Bulk Delete (3 validators)');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // With validator 2 gone from the record it can be activated again, while 1 and 3 stay left
    // out. This gives the title with one validator.
    sentByCore.delete(2);
    await reopen();
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Bulk Activate (1 validators)');
    await poll(() => okButton(page).isEnabled()).toBe(true);
    await okButton(page).click();
    await dialog(page).getByText('1 successful, 0 failed, 0 queued').waitFor();
    expect(bridge.calls('worker:sendActionTx').at(-1)).toEqual(['activate', [2], KEY_A]);
  });

  it('ignores the answers of an earlier key and runs with the key whose checks completed', async () => {
    const node = makeNode({ id: 1, ...running });
    const data = scene([node], () => [{}]);
    // Filled in by the promise below as soon as that is created. It lets the test decide when the
    // first key's balance arrives.
    let releaseA = () => {};
    const gateA = new Promise<void>((resolve) => {
      releaseA = resolve;
    });
    // Tells the test that the held answer has passed its gate. Without it, a check that the old
    // balance is absent could pass simply because the answer had not come yet.
    let answeredA = false;
    const addressA = addressOf(KEY_A);
    const { page, bridge } = await open(data, {
      answers: {
        'worker:getBalance': async (_nodeId: number, address: string) => {
          // The second key gets 2 at once and the first gets 1 after the gate, so the balance on
          // screen says which key's answer was used.
          if (address !== addressA) return { status: 'success', message: '', data: '2' };
          await gateA;
          answeredA = true;
          return { status: 'success', message: '', data: '1' };
        },
        'worker:sendActionTx': [true],
      },
    });
    await tick(page, 1);
    await openBulk(page, 'Activate');
    const box = dialog(page).getByPlaceholder('Enter private key');
    await box.fill(KEY_A);
    // The typed text shows at once; OK waits for the checks.
    expect(await box.inputValue()).toBe(KEY_A);
    expect(await okButton(page).isDisabled()).toBe(true);
    // Replaces the first key while its balance is still being fetched, so that answer arrives for
    // a key no longer in the box.
    await box.fill(KEY_B);
    await dialog(page).getByText('2 CORV').waitFor();
    releaseA();
    await poll(() => answeredA).toBe(true);
    // The late answer reaches the page before this call does; two frames let it render.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))),
    );
    // The late balance of 1 must not replace the 2 already shown, and the address must still be
    // that of the second key.
    expect(await dialog(page).getByText('1 CORV').count()).toBe(0);
    expect(await dialog(page).getByText(addressOf(KEY_B)).count()).toBe(1);
    await okButton(page).click();
    await dialog(page).getByText('1 successful, 0 failed, 0 queued').waitFor();
    // The run uses the second key, with the prefix added that was not typed.
    expect(bridge.calls('worker:sendActionTx')).toEqual([['activate', [1], `0x${KEY_B}`]]);
  });

  it('keeps OK disabled while the signer has pending transactions, and for no key', async () => {
    const node = makeNode({ id: 1, ...running });
    // A pending count of 5 against a latest count of 4 means one transaction of the signer is not
    // yet included. The default answer of 3 and 3 means none.
    const { page } = await open(
      scene([node], () => [{}]),
      {
        answers: {
          'worker:getTransactionCount': { status: 'success', message: '', data: { pending: 5, latest: 4 } },
        },
      },
    );
    await tick(page, 1);
    await openBulk(page, 'Activate');
    expect(await okButton(page).isDisabled()).toBe(true);
    const box = dialog(page).getByPlaceholder('Enter private key');
    // Three states keep OK disabled in turn: an empty box, a text that is no key, and a valid key
    // whose signer is still waiting.
    await box.fill('not a key');
    await dialog(page).getByText('Invalid private key').waitFor();
    expect(await okButton(page).isDisabled()).toBe(true);
    await box.fill(KEY_A);
    await dialog(page)
      .getByText('Wait for pending transactions to complete before sending new ones.')
      .waitFor();
    expect(await okButton(page).isDisabled()).toBe(true);
  });

  // The same rules are checked on two paths: ticked rows use the data the list already has, while
  // select-all has to gather the validators from the core.
  it.each([
    ['ticked', false],
    ['all selected', true],
  ])(
    'refuses validators without a common signer, and accepts the shared exit address (%s)',
    async (_case, all) => {
      const node = makeNode({ id: 1, ...running });
      // The exit address is stored without prefix and in upper case, so matching it to the key's
      // address must ignore both.
      const exit = addressOf(KEY_A).slice(2).toUpperCase();
      const rules = { rules: { exit: [exit], withdrawal: [], profit_share: {}, stake_share: {} } };
      // The two validators share the exit address but have different withdrawal addresses and no
      // withdrawal rule. Withdraw therefore finds no common signer, while Deactivate does.
      const data = scene([node], () => [
        { ...ACTIVE, withdrawalAddress: 'aa'.repeat(20), delegate: rules },
        { ...ACTIVE, withdrawalAddress: 'bb'.repeat(20), delegate: rules },
      ]);
      const { page, bridge } = await open(data);
      if (all) {
        await row(page, 1).waitFor();
        await page.getByRole('button', { name: 'Select all' }).click();
        await page.getByText('Selected: 2').waitFor();
      } else {
        await tick(page, 1, 2);
      }
      bridge.clearCalls();
      await openBulk(page, 'Withdraw');
      // Gathered whole, each validator is read with what its signer rules need and no more.
      expect(bridge.calls('worker:getAll').map(([, fields]) => fields)).toEqual(
        all
          ? [
              [
                'id',
                'nodeId',
                'coordinatorStatus',
                'validatorStatus',
                'withdrawalAddress',
                'delegate',
                'validatorActivationEpoch',
              ],
            ]
          : [],
      );
      await dialog(page).getByText('Selected validators are incompatible for this bulk action.').waitFor();
      expect(await dialog(page).getByText('From addresses').count()).toBe(0);
      // The key is well formed, but without a common signer no key can be accepted.
      await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
      await dialog(page).getByText('Invalid private key').waitFor();
      expect(await okButton(page).isDisabled()).toBe(true);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();

      await openBulk(page, 'Deactivate');
      // The address is shown in normal form, with prefix and in lower case, whatever form the rule
      // had.
      await dialog(page).getByText(`0x${exit.toLowerCase()}`).waitFor();
      // A valid key of another account is refused just like a malformed one. The owner of the exit
      // address is accepted right after it.
      await dialog(page).getByPlaceholder('Enter private key').fill(KEY_B);
      await dialog(page).getByText('Invalid private key').waitFor();
      await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
      await poll(() => okButton(page).isEnabled()).toBe(true);
    },
  );

  it('refuses a selection over two networks', async () => {
    const main = makeNode({ id: 1, name: 'Main', type: 'provider', ...running });
    const test8 = makeNode({ id: 2, name: 'Test', type: 'provider', network: 'testnet8', ...running });
    // The function runs once per node, so each network gets one validator, with ids 1 and 2.
    const { page } = await open(scene([main, test8], () => [{}]));
    await tick(page, 1, 2);
    await openBulk(page, 'Activate');
    await dialog(page)
      .getByText(/belong to different networks \(mainnet, testnet8\)/)
      .waitFor();
    await dialog(page).getByPlaceholder('Enter private key').fill(KEY_A);
    // The key itself is accepted and its address shown, so the two networks are what keeps OK
    // disabled.
    await dialog(page).getByText(addressOf(KEY_A)).waitFor();
    expect(await okButton(page).isDisabled()).toBe(true);
  });

  it('keeps a bulk removal open when the core keeps validators, and opens the list when all went', async () => {
    const stopped = makeNode({ id: 1, name: 'Stopped' });
    // The node is left stopped because a local node's validators can be deleted just while it does
    // not run.
    const data = scene([stopped], () => [{}, {}, {}]);
    const { page, bridge } = await open(data, {
      answers: { 'worker:delete': (ids: number[]) => ids.map((id) => id !== 2) },
    });
    await tick(page, 1, 2, 3);
    await openBulk(page, 'Delete');
    await dialog(page).getByText('Are you sure you want to delete the selected validators?').waitFor();
    await okButton(page).click();
    await dialog(page)
      .getByText(/1 of the validators were not removed/)
      .waitFor();
    // The refusal for 2 does not end the run: 3 is still sent. A false result concerns one
    // validator, unlike a text answer, which stops everything.
    expect(bridge.calls('worker:delete')).toEqual([[[1]], [[2]], [[3]]]);
    expect(await okButton(page).textContent()).toBe('Close');
    await okButton(page).click();
    await dialog(page).waitFor({ state: 'hidden' });

    // From here on every removal succeeds. The dialog opens again without new ticks, so the
    // selection has outlived the first run.
    bridge.answer('worker:delete', (ids: number[]) => ids.map(() => true));
    await openBulk(page, 'Delete');
    await okButton(page).click();
    await dialog(page).waitFor({ state: 'hidden' });
    expect(await currentRoute(page)).toBe('/workers/list');
  });
});

describe('single actions', () => {
  it('shows the fields of a transaction to copy, and a withdrawal asked again without its amount', async () => {
    const node = makeNode({ id: 1, ...running });
    // Row 1 is pending and offers Activate, row 2 is active and offers Withdraw.
    const data = scene([node], () => [{}, ACTIVE]);
    // One set of fields serves both actions and the answer adds the value: 32000 for an activation
    // and 0 for a withdrawal. An amount of "x" gets a text in place of the fields.
    const tx = { to: `0x${'12'.repeat(20)}`, from: `0x${'ef'.repeat(20)}`, hexData: '0xabcdef' };
    const { page, bridge } = await open(data, {
      answers: {
        'worker:getActionTx': (action: string, _id: number, amount?: string) =>
          amount === 'x' ? 'Worker Is Not Found' : { ...tx, value: action === 'activate' ? 32000 : 0 },
      },
    });
    await row(page, 1).getByRole('button', { name: 'Activate', exact: true }).click();
    await dialog(page).getByText('32000').waitFor();
    expect(await dialog(page).locator('.ant-modal-title').textContent()).toBe('Activate Validator #1');
    // The answer does contain a sender, but the dialog shows it for a withdrawal and not for an
    // activation.
    expect(await dialog(page).getByText('From:').count()).toBe(0);
    await okButton(page).click();

    await row(page, 2).getByRole('button', { name: 'Withdraw' }).click();
    await dialog(page).getByText('From:').waitFor();
    await dialog(page).getByLabel('Amount').fill('x');
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await dialog(page).getByText('Worker Is Not Found').waitFor();
    // A failed update shows its error and leaves the fields of the earlier answer in place.
    expect(await dialog(page).getByText('0xabcdef').count()).toBe(1);
    await dialog(page).getByLabel('Amount').fill('5');
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await poll(() => bridge.calls('worker:getActionTx').at(-1)).toEqual(['withdraw', 2, '5']);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await row(page, 2).getByRole('button', { name: 'Withdraw' }).click();
    // Opening the dialog again forgets the 5 typed before. The box is back at 0 and the request
    // carries no amount, not even a zero.
    expect(await dialog(page).getByLabel('Amount').inputValue()).toBe('0');
    await poll(() => bridge.calls('worker:getActionTx').at(-1)).toEqual(['withdraw', 2]);
  });

  it('says a refused amount in words, keeps the fields, and puts back the amount they encode', async () => {
    const node = makeNode({ id: 1, ...running });
    // Pads the amount to eight digits so that the data shows which amount it was made for: 5 gives
    // 0x00000005, and no amount gives 0x00000000.
    const encoded = (amount = '0') => `0x${amount.padStart(8, '0')}`;
    const { page } = await open(
      scene([node], () => [ACTIVE]),
      {
        answers: {
          'worker:getActionTx': (_action: string, _id: number, amount?: string) => {
            // Digits with an optional decimal part pass, such as 5 or 1.5, and so does a missing
            // amount. The comma in "1,5" does not match and the request is rejected.
            if (amount !== undefined && !/^\d+(\.\d*)?$/.test(amount)) {
              // The core's rejection of the argument, as the request table words it.
              throw new Error('worker:getActionTx: amount: must be a decimal amount of coins');
            }
            return {
              to: `0x${'12'.repeat(20)}`,
              from: `0x${'ef'.repeat(20)}`,
              value: 0,
              hexData: encoded(amount),
            };
          },
        },
      },
    );
    await row(page, 1).getByRole('button', { name: 'Withdraw' }).click();
    await dialog(page).getByText(encoded()).waitFor();
    await dialog(page).getByLabel('Amount').fill('5');
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await dialog(page).getByText(encoded('5')).waitFor();

    await dialog(page).getByLabel('Amount').fill('1,5');
    await dialog(page).getByRole('button', { name: 'Update' }).click();
    await dialog(page).getByText('The amount must be a number of coins, such as 1.5.').waitFor();
    // The user must see neither the channel's name nor the wording of the core's rejection.
    expect(await dialog(page).textContent()).not.toMatch(/worker:|getActionTx|decimal amount/);
    expect(await dialog(page).getByText(encoded('5')).count()).toBe(1);
    // The box returns to 5 because the fields still shown encode 5. An amount left at "1,5" would
    // not belong to the data beside it.
    expect(await dialog(page).getByLabel('Amount').inputValue()).toBe('5');
  });

  it('keeps a refused removal open with its error, and opens the list after a removal', async () => {
    const stopped = makeNode({ id: 1, name: 'Stopped' });
    const data = scene([stopped], () => [{}]);
    const { page, bridge } = await open(data, {
      route: '/workers/view/1',
      answers: { 'worker:delete': [false] },
    });
    await page.getByRole('tab', { name: 'Main Information' }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).click();
    await dialog(page).getByText('Are you sure you want to remove this Validator?').waitFor();
    await okButton(page).click();
    await dialog(page)
      .getByText(/The validator was not removed/)
      .waitFor();
    // After a refusal the button must be usable again, as the same dialog is used for the second
    // try.
    expect(await okButton(page).getAttribute('class')).not.toContain('ant-btn-loading');
    // The next click gets a success, upon which the view of the removed validator gives way to the
    // list.
    bridge.answer('worker:delete', [true]);
    await okButton(page).click();
    await poll(() => currentRoute(page)).toBe('/workers/list');
    expect(bridge.calls('worker:delete')).toEqual([[[1]], [[1]]]);
  });
});

describe('validator view', () => {
  it('offers the actions of its status, disabled while its local node does not run', async () => {
    const node = makeNode({ id: 1, name: 'Home', ...running });
    const rules = {
      trial_period: 0,
      rules: { exit: ['0x01'], withdrawal: ['0x02'], profit_share: { '0x03': 100 }, stake_share: {} },
    };
    // Rules given with the validator are what the Delegate Rules tab shows. The profit share of
    // 100 must appear there as "0x03: 100%".
    const data = scene([node], () => [{ ...ACTIVE, validatorIndex: 0, delegate: rules }]);
    const { page } = await open(data, { route: '/workers/view/1' });
    await page.getByRole('tab', { name: 'Delegate Rules' }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual([
      'Main Information',
      'Coordinator',
      'Verifier',
      'Delegate Rules',
      'Statistics',
    ]);
    // Takes the last header of the document, since the page can hold another one before it.
    const header = page.locator('header').last();
    // An active validator on a running node can be deactivated or withdrawn from but not
    // activated. Delete is present but disabled, because its local node runs.
    expect(await header.getByRole('button', { name: 'Deactivate' }).isEnabled()).toBe(true);
    expect(await header.getByRole('button', { name: 'Withdraw' }).isEnabled()).toBe(true);
    expect(await header.getByRole('button', { name: 'Activate', exact: true }).count()).toBe(0);
    expect(await header.getByRole('button', { name: 'Delete' }).isDisabled()).toBe(true);
    await page.getByText('Index:').locator('..').getByText('-').waitFor();
    // The browser refuses clipboard access to a page without permission, and the grant is tied to
    // the origin under which the page is served.
    await ui!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: UI_ORIGIN });
    await page.getByRole('button', { name: 'Copy Withdrawal address' }).click();
    await page.getByRole('button', { name: 'Copy Withdrawal address' }).getByText('Copied').waitFor();
    // The clipboard must hold the full address: "0x", nineteen times "ef" and "01" make 40 hex
    // digits.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`0x${'ef'.repeat(19)}01`);
    await page.getByRole('tab', { name: 'Coordinator' }).click();
    await page.getByText('32001.00 CORV').waitFor();
    await page.getByRole('tab', { name: 'Delegate Rules' }).click();
    await page.getByText('Rules:').waitFor();
    await page.getByText('0x03: 100%').waitFor();
  });
});

describe('the toolbar', () => {
  it("opens one hint at a time, from its button towards the page, without the browser's own title", async () => {
    const node = makeNode({ id: 1, ...running });
    const { page } = await open(scene([node], () => [ACTIVE, {}]));
    await row(page, 1).waitFor();
    const toolbar = ['Select all', 'Bulk Activate', 'Bulk Deactivate', 'Bulk Withdraw', 'Bulk Delete'];
    for (const label of toolbar) {
      // A title attribute would make the browser draw its own tooltip beside the hint.
      expect(await page.getByRole('button', { name: label, exact: true }).getAttribute('title')).toBeNull();
    }
    // Ant Design keeps a closed popover in the document and marks it with the hidden class, so
    // closed ones have to be excluded before counting.
    const shown = page.locator('.ant-popover:not(.ant-popover-hidden)');
    // Nothing is selected at this point. The force option skips Playwright's checks that the
    // button can be acted on, so the pointer moves there in any case.
    await page.getByRole('button', { name: 'Bulk Activate', exact: true }).hover({ force: true });
    await shown.getByText('Activate the Validator only if the node runs or node from Provider').waitFor();
    const pageLeft = await page.locator('main').evaluate((main) => main.getBoundingClientRect().left);
    // The hint must not begin left of the main area, where it would lie over what stands beside
    // it.
    expect(await shown.evaluate((hint) => hint.getBoundingClientRect().left)).toBeGreaterThanOrEqual(
      pageLeft,
    );
    await page.getByRole('button', { name: 'Bulk Delete', exact: true }).hover({ force: true });
    await shown.getByText('Delete the Validators only if the node stops or node from Provider').waitFor();
    // The second hint is already visible here, so a count of one shows that the first has closed.
    expect(await shown.count()).toBe(1);
  });
});

describe('the filter menu', () => {
  it.each(['light', 'dark'] as const)(
    'stands on a background that the rows do not read through (%s)',
    async (colorScheme) => {
      // The theme is set to "system" in the page opened below, so the browser's colour scheme
      // decides between light and dark.
      const node = makeNode({ id: 1, ...running });
      const { page } = await open(
        scene([node], () => [ACTIVE, {}]),
        {
          colorScheme,
          answers: { 'settings:get': makeSettings({ theme: 'system' }) },
        },
      );
      await row(page, 1).waitFor();
      await page.locator('th', { hasText: 'Status' }).locator('.ant-table-filter-trigger').click();
      const menu = page.locator('.ant-table-filter-dropdown');
      await menu.getByText('Active (1)').waitFor();
      const alpha = await menu.evaluate((element) => {
        // A computed colour lists three numbers when opaque and a fourth for its alpha otherwise.
        // For example, rgba(20, 30, 40, 0.95) gives 0.95, while rgb(20, 30, 40) has no fourth
        // number and counts as 1.
        const colour = getComputedStyle(element).backgroundColor.match(/[\d.]+/g) ?? [];
        return colour.length === 4 ? Number(colour[3]) : 1;
      });
      expect(alpha).toBeGreaterThanOrEqual(0.92);
      // Its choices are labelled check boxes; "Reset" clears them without applying.
      await menu.getByLabel('Active (1)').check();
      // Reset acts inside the open menu, so the box can be checked for being cleared while the
      // menu is still there.
      await menu.getByRole('button', { name: 'Reset' }).click();
      expect(await menu.getByLabel('Active (1)').isChecked()).toBe(false);
    },
  );
});

/*
 * Walks the wizard that adds or imports validators through a browser page, with backend calls
 * answered by channel name from a fake bridge. Each test starts at `open`, which loads a route
 * with a list of nodes and keeps the page in `ui`. `card`, `next` and `box` then find parts of the
 * current step, and `step` reads the step number back from the address. A test has to wait for the
 * new card after moving on, since the cards share their button names. Runs that submit are judged
 * by the recorded `worker:add` calls and the route they end on.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { keccak256Text } from '../../src/crv/index.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import { makeNode } from '../support/ui/fixtures.js';
import { uiTestSession } from '../support/ui/session.js';
import { currentRoute, type UiPage } from '../support/ui/ui-page.js';

const openPage = uiTestSession({ beforeAll, afterAll, afterEach });
let ui: UiPage | undefined;

/**
 * Index 0 gives `worda` and index 23 gives `wordx`, so all words differ and one in the wrong box
 * can be told apart. Indexes start at 0 but boxes at 1: `WORDS[4]` belongs in box 5.
 */
const WORDS = Array.from({ length: 24 }, (_, index) => `word${String.fromCharCode(97 + index)}`);
const PHRASE = WORDS.join(' ');
/**
 * Two characters repeated 20 times make the 40 hexadecimal digits that the wizard accepts.
 */
const ADDRESS = `0x${'ab'.repeat(20)}`;

/**
 * The caller's `answers` are spread last, so an entry such as `worker:add` replaces the default
 * success. An answer may be a plain value or a function of the call's arguments, as for
 * `node:getById`.
 */
async function open(nodes: NodeRecord[], route: string, answers: Record<string, unknown> = {}) {
  ui = await openPage({
    route,
    answers: {
      'node:getAll': nodes,
      'node:getById': (id: number) => nodes.find((node) => node.id === id),
      'worker:genMnemonic': PHRASE,
      'worker:add': { status: 'success', message: '', data: [] },
      ...answers,
    },
  });
  return ui;
}

const card = (page: Page) => page.locator('.ant-card').first();
const next = (page: Page, name = 'Next') => card(page).getByRole('button', { name, exact: true });
/**
 * Labels match by substring unless `exact` is set; without it `Word 2` would also find boxes 20 to
 * 24.
 */
const box = (page: Page, position: number) => card(page).getByLabel(`Word ${position}`, { exact: true });
/** Goes on and waits for the card of the next step, titled `title`. */
async function nextTo(page: Page, title: string) {
  // The button keeps its name from card to card, so a second click sent before the new title shows
  // could land on the old card.
  await next(page).click();
  await page.locator('.ant-card-head-title', { hasText: title }).waitFor();
}

/**
 * The route and its query sit behind the `#`, where `URL` sees no search parameters. With the `#`
 * dropped, `#/workers/add?mode=add&node=1&step=2` parses as an ordinary path and query and gives
 * the string `2`. `open` must have run first, because `ui` is unset until then.
 */
const step = () => new URL(ui!.page.url().replace('#', '')).searchParams.get('step');

describe('add wizard', () => {
  it('makes a phrase, saves it on request, verifies it word by word, and adds the validators', async () => {
    const node = makeNode({ id: 1, name: 'Fresh' });
    const { page, bridge } = await open([node], '/workers/add', {
      'os:saveTextFile': false,
    });
    // Opened without node and step: the first candidate's first step, in place of the entry.
    await expect.poll(() => page.url()).toContain('#/workers/add?mode=add&node=1&step=0');
    // The tab's blank start page and the wizard: the automatic move added no entry.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(await page.locator('.ant-steps-item-title').allTextContents()).toEqual([
      'Select a Node',
      'Save a mnemonic phrase',
      'Verify a mnemonic phrase',
      'Select an amount of new Validators',
      'Select withdrawal address for Validator',
      'Preview',
    ]);
    await next(page).click();
    // The phrase arrives from an asynchronous call, so the last box is polled until it holds the
    // 24th word, `wordx`.
    await expect.poll(() => box(page, 24).inputValue()).toBe(WORDS[23]);
    await card(page).getByText('not encrypted', { exact: false }).waitFor();

    await card(page).getByRole('button', { name: 'Save in a file' }).click();
    await page.getByText('The mnemonic phrase was not saved.').waitFor();
    // Changing the answer while the page is open lets the same button first meet a refused save
    // and then a successful one.
    bridge.answer('os:saveTextFile', true);
    await card(page).getByRole('button', { name: 'Save in a file' }).click();
    await page.getByText('The mnemonic phrase was saved to the file.').waitFor();
    // Both attempts are recorded, the refused one included, and the second must send the same
    // phrase and file name again.
    expect(bridge.calls('os:saveTextFile')).toEqual([
      [PHRASE, 'Save Mnemonic phrase to file', 'memo.txt', undefined],
      [PHRASE, 'Save Mnemonic phrase to file', 'memo.txt', undefined],
    ]);

    await next(page).click();
    await page.locator('.ant-card-head-title', { hasText: 'Verify a mnemonic phrase' }).waitFor();
    expect(step()).toBe('2');
    const chips = card(page).locator('[data-mnemonic="chips"] .ant-btn');
    // `evaluateAll` takes the elements present at that moment without waiting, which is why the
    // title of the verify step is awaited first.
    const enabled = await chips.evaluateAll((buttons) =>
      buttons.filter((button) => !(button as HTMLButtonElement).disabled).map((button) => button.textContent),
    );
    // The enabled chips are the words still to be placed, those of boxes 5, 11, 17 and 21. Both
    // sides are sorted because the order of the chips is not under test.
    expect(enabled.sort()).toEqual([WORDS[4], WORDS[10], WORDS[16], WORDS[20]].sort());
    expect(await next(page).isDisabled()).toBe(true);
    // A wrong word first, then cleared with its "×".
    await card(page).getByRole('button', { name: WORDS[10], exact: true }).click();
    // A clicked chip goes into the first empty box, whatever its own position: the 11th word lands
    // in box 5.
    expect(await box(page, 5).inputValue()).toBe(WORDS[10]);
    await card(page).getByRole('button', { name: 'Clear word 5' }).click();
    // The order matters, since each click fills the next empty box: indexes 4, 10, 16 and 20 go to
    // boxes 5, 11, 17 and 21.
    for (const position of [4, 10, 16, 20]) {
      await card(page).getByRole('button', { name: WORDS[position], exact: true }).click();
    }
    await expect.poll(() => next(page).isEnabled()).toBe(true);
    await next(page).click();

    await card(page).getByText('Select the number of Validators that you want to add').waitFor();
    // The amount is left untouched, so the `amount: 1` expected in the final call is the wizard's
    // own starting value.
    await next(page).click();
    await card(page).getByLabel('Withdrawal address').fill('abc');
    expect(await card(page).locator('.ant-input-status-error').count()).toBe(1);
    // A malformed address is marked but does not block this step; the block comes at the preview,
    // where "Add" stays disabled.
    expect(await next(page).isEnabled()).toBe(true);
    await next(page).click();
    await next(page, 'Add').waitFor();
    expect(step()).toBe('5');
    expect(await next(page, 'Add').isDisabled()).toBe(true);
    await card(page).getByRole('button', { name: 'Back' }).click();
    await card(page).getByLabel('Withdrawal address').fill(ADDRESS);
    await next(page).click();
    await card(page).getByText(PHRASE).waitFor();
    await next(page, 'Add').click();
    await expect.poll(() => currentRoute(page)).toBe('/workers/list');
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that the validators were submitted exactly once.
    expect(bridge.calls('worker:add')).toEqual([
      [
        {
          nodeId: 1,
          mnemonic: PHRASE,
          amount: 1,
          withdrawalAddress: ADDRESS,
          depositData: '',
          delegateRules: '',
        },
      ],
    ]);
    // The phrase never entered the address.
    for (const word of WORDS) expect(page.url()).not.toContain(word);
  });

  it('keeps the preview with the message of a refused add, and clamps the step of the address', async () => {
    // The node already has validators and carries the hash of `PHRASE`. The wizard therefore asks
    // for the existing phrase instead of making a new one.
    const node = makeNode({ id: 3, name: 'Used', workersCount: 2, memoHash: keccak256Text(PHRASE) ?? null });
    const { page, bridge } = await open([node], '/workers/add?mode=add&node=3&step=42', {
      'worker:add': { status: 'error', message: 'Mnemonic is not matched', data: null },
    });
    // The "Add" button belongs to the last step, so its appearance shows that step 42 was brought
    // down to the preview.
    await next(page, 'Add').waitFor();
    expect(await page.locator('.ant-steps-item-process .ant-steps-item-title').textContent()).toBe('Preview');
    await page.locator('.ant-steps-item-title', { hasText: 'Provide a mnemonic phrase' }).click();
    await box(page, 20).waitFor();
    expect(step()).toBe('1');

    // A phrase pasted into box 20 fills boxes 20 to 24 with its first five words.
    await box(page, 20).fill(PHRASE);
    expect(
      await Promise.all([20, 21, 22, 23, 24].map((position) => box(page, position).inputValue())),
    ).toEqual(WORDS.slice(0, 5));
    // Boxes 1 to 19 are still empty here, so the phrase is incomplete.
    expect(await next(page).isDisabled()).toBe(true);
    // Pasting into box 1 leaves room for all 24 words and overwrites what the earlier paste put
    // into boxes 20 to 24.
    await box(page, 1).fill(PHRASE);
    await expect.poll(() => next(page).isEnabled()).toBe(true);
    // One changed word is enough to close the step again, although every box is filled.
    await box(page, 24).fill('other');
    expect(await next(page).isDisabled()).toBe(true);
    await box(page, 24).fill(WORDS[23]!);
    await nextTo(page, 'Select the number of Validators that you want to add');
    await nextTo(page, 'Enter your withdrawal address');
    await card(page).getByLabel('Withdrawal address').fill(ADDRESS);
    await next(page).click();
    await next(page, 'Add').click();
    await card(page).getByText('Mnemonic is not matched').waitFor();
    expect(await currentRoute(page)).toBe('/workers/add');
    // The message is awaited before this check, so the call has been answered and the button must
    // have left its loading state for another try.
    expect(await next(page, 'Add').getAttribute('class')).not.toContain('ant-btn-loading');
    expect(bridge.calls('worker:add')).toHaveLength(1);
  });
});

describe('values the wizard refuses', () => {
  it('marks a number of validators that is no whole number from 1 to 100, as it was typed', async () => {
    // Opening directly at step 2 skips the phrase, which is enough here because the test stops at
    // the preview and does not submit.
    const { page } = await open(
      [makeNode({ id: 1, name: 'Fresh' })],
      '/workers/add?mode=import&node=1&step=2',
    );
    const amount = card(page).getByLabel('Amount');
    await amount.waitFor();
    const reason = card(page).getByText('Enter a whole number of validators from 1 to 100.');
    // One value for each way to fail: a fraction, a number above 100 and one below 1.
    for (const typed of ['1.5', '150', '0']) {
      await amount.fill(typed);
      // Leaving the field is the moment when a number input may correct its content. The text must
      // survive it: `150` stays `150` and is not cut to `100`.
      await amount.blur();
      await reason.waitFor();
      expect(await amount.inputValue(), typed).toBe(typed);
      expect(await amount.getAttribute('aria-invalid')).toBe('true');
      expect(await next(page).isDisabled(), typed).toBe(true);
    }
    await amount.fill('3');
    // Waiting for `detached` requires the message to be gone from the document, not merely hidden.
    await reason.waitFor({ state: 'detached' });
    expect(await next(page).isEnabled()).toBe(true);
    await next(page).click();
    await card(page).getByLabel('Withdrawal address').fill(ADDRESS);
    await next(page).click();
    await card(page).getByText('Amount:').waitFor();
    expect(await card(page).getByText('3', { exact: true }).count()).toBe(1);
  });

  it('says under "Add" why it waits for a withdrawal address of 40 hexadecimal digits', async () => {
    const node = makeNode({ id: 3, name: 'Used', workersCount: 2, memoHash: keccak256Text(PHRASE) ?? null });
    const { page } = await open([node], '/workers/add?mode=add&node=3&step=1');
    await box(page, 1).fill(PHRASE);
    await nextTo(page, 'Select the number of Validators that you want to add');
    await nextTo(page, 'Enter your withdrawal address');
    await card(page).getByLabel('Withdrawal address').fill('0x1234');
    await next(page).click();
    // A locator is looked up anew at each use, so `add` still works after the trip back to the
    // address step and forward again.
    const add = next(page, 'Add');
    const hint = card(page).getByText(
      'Add is available once the withdrawal address is 40 hexadecimal digits (with or without 0x in front).',
    );
    await hint.waitFor();
    expect(await add.isDisabled()).toBe(true);
    // The disabled button must point to the hint by its id, so that assistive technology reads out
    // the reason together with the button.
    expect(await add.getAttribute('aria-describedby')).toBe(await hint.getAttribute('id'));
    await card(page).getByRole('button', { name: 'Back' }).click();
    await card(page).getByLabel('Withdrawal address').fill(ADDRESS);
    await next(page).click();
    await expect.poll(() => add.isEnabled()).toBe(true);
    expect(await hint.count()).toBe(0);
  });
});

describe('import wizard', () => {
  it('imports onto a provider node from the two chosen files', async () => {
    const provider = makeNode({ id: 5, name: 'Remote', type: 'provider' });
    const rules = {
      trial_period: 64,
      trial_rules: { withdrawal: ['0x01'], exit: ['0x02'], profit_share: { '0x03': 50 }, stake_share: {} },
      rules: { withdrawal: ['0x04'], exit: ['0x05'], profit_share: {}, stake_share: { '0x06': 100 } },
    };
    // The file dialog returns a path only for exactly the JSON filter and `null` otherwise, so a
    // wrong filter leaves the wizard without a file. Both steps pass the same filter and receive
    // the same path.
    const { page, bridge } = await open([provider], '/workers/add?mode=import', {
      'os:selectFile': (_path: unknown, filters: unknown) =>
        JSON.stringify(filters) === '[{"name":"JSON Files","extensions":["json"]}]'
          ? '/files/chosen.json'
          : null,
      'worker:getDepositDataCount': 3,
      'worker:getDelegateRules': rules,
    });
    // The entry address names no node; the wizard picks the provider node itself and writes its id
    // and step 0 into the address.
    await expect.poll(() => page.url()).toContain('mode=import&node=5&step=0');
    await page.getByRole('heading', { name: 'Import Validator' }).waitFor();
    await nextTo(page, 'Select Deposit Data');
    await card(page).getByRole('button', { name: 'Select' }).click();
    await card(page).getByText('Validators count: 3').waitFor();
    await nextTo(page, 'Select Delegate Rules');
    await card(page).getByRole('button', { name: 'Select' }).click();
    await card(page).getByText('Rules before 64 slots:').waitFor();
    await card(page).getByText('Rules after 64 slots:').waitFor();
    await next(page).click();
    // This share comes from `rules`, the set that applies after the 64 slots of `trial_period`, so
    // the preview must show the chosen file's content.
    await card(page).getByText('0x06: 100%').waitFor();
    await next(page, 'Import').click();
    await expect.poll(() => currentRoute(page)).toBe('/workers/list');
    // `toMatchObject` compares just the listed fields, leaving the other fields of the request
    // open.
    expect(bridge.calls('worker:add')[0]?.[0]).toMatchObject({
      nodeId: 5,
      depositData: '/files/chosen.json',
      delegateRules: '/files/chosen.json',
    });
  });
});

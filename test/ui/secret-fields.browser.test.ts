/**
 * The screens' secret fields are none a browser offers to keep, even in a profile whose
 * password manager is on (the app's own profiles have it off): a private key typed into
 * the bulk dialog and a phrase typed into the add-validator wizard, each left as a user
 * leaves them, and the browser's password manager never took them up (its own log, on
 * chrome://password-manager-internals, shows it looked at the page and offered nothing).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach, expect, inject, it } from 'vitest';
import { CHROMIUM_PATH } from '../support/ui/browser.js';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeNode, makeWorker } from '../support/ui/fixtures.js';
import { serveUi, UI_ORIGIN, uiUrl } from '../support/ui/ui-page.js';
import { workerReadAnswers } from '../support/ui/worker-answers.js';

const KEY = `0x${'3c'.repeat(32)}`;
const WORDS = Array.from({ length: 24 }, (_, index) => `word${String.fromCharCode(97 + index)}`);

let context: BrowserContext | undefined;
let profile: string | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const dialog = (page: Page) => page.getByRole('dialog');
const card = (page: Page) => page.locator('.ant-card').first();

it('a typed key and phrase are never offered to the password manager of a browser that has it on', async () => {
  profile = mkdtempSync(path.join(tmpdir(), 'cvn-secret-fields-'));
  // A browser profile as a user's own: the password manager at its defaults.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-sync', '--password-store=basic'],
  });
  const provider = makeNode({ id: 1, name: 'Provider', type: 'provider' });
  const fresh = makeNode({ id: 2, name: 'Fresh' });
  const nodes = [provider, fresh];
  const workers = [1, 2].map((id) => makeWorker({ id, nodeId: 1, node: provider }));
  const bridge = new FakeBridge({
    answers: {
      'node:getAll': nodes,
      'node:getById': (id: number) => nodes.find((node) => node.id === id),
      ...workerReadAnswers(() => workers),
      'worker:getBalance': { status: 'success', message: '', data: '1' },
      'worker:getTransactionCount': { status: 'success', message: '', data: { pending: 0, latest: 0 } },
    },
  });
  await bridge.install(context);
  await serveUi(context, inject('uiDistDir'));
  const internals = context.pages()[0] ?? (await context.newPage());
  await internals.goto('chrome://password-manager-internals');
  const page = await context.newPage();
  page.on('dialog', (box) => void box.accept().catch(() => {}));
  await page.goto(uiUrl('/workers/list'));

  // The key typed key by key, the address derived, the dialog left (its box goes away).
  await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByRole('button', { name: 'Bulk Activate', exact: true }).click();
  await dialog(page).getByPlaceholder('Enter private key').pressSequentially(KEY);
  await dialog(page).getByText('Balance').waitFor();
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await dialog(page).waitFor({ state: 'hidden' });

  // The phrase typed into the import wizard's boxes, then the wizard left.
  await page.goto(uiUrl('/workers/add?mode=import&node=2&step=1'));
  await card(page).getByLabel('Word 1', { exact: true }).click();
  await page.keyboard.type(WORDS.join(' '));
  await expect.poll(() => card(page).getByLabel('Word 24', { exact: true }).inputValue()).toBe(WORDS[23]);
  await page.goto(uiUrl('/nodes/list'));
  await page.getByText('Provider').first().waitFor();

  const log = await internals.locator('body').innerText();
  // The password manager looked at the app's pages as they were left…
  expect(log).toMatch(new RegExp(`Security origin:\\s+${UI_ORIGIN.replace(/\./g, '\\.')}/`));
  expect(log).toContain('OnDynamicFormSubmission');
  // …and never held anything to offer for saving, nor asked.
  expect(log).not.toContain('PENDING_PASSWORD_STATE');
  expect(log).not.toContain('Decision: ASK');
  expect(log).not.toContain('Show password prompt');
}, 120_000);

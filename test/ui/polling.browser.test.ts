/*
 * Drives the nodes screen in a browser page whose clock the tests control, and counts the requests
 * that reach a fake bridge standing in for the core. Each test opens the list through one helper,
 * which waits for the rows and then empties the call log, so the counts cover what happens after
 * the first load. The tests then jump the clock, hold, fail or replace an answer, and look at the
 * request count and the table.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeNode, makeSettings } from '../support/ui/fixtures.js';
import { uiTestSession } from '../support/ui/session.js';
import type { UiPage } from '../support/ui/ui-page.js';

const openPage = uiTestSession({ beforeAll, afterAll, afterEach });
let ui: UiPage;

const NODES = [makeNode({ id: 1, name: 'Alpha' }), makeNode({ id: 2, name: 'Bravo' })];

/**
 * Opens the nodes list on the page clock. The clock keeps running (so the page's own short
 * timers fire); the tests jump it forward by whole polling intervals.
 */
async function openNodesList(bridge: FakeBridge): Promise<UiPage> {
  ui = await openPage({ route: '/nodes/list', bridge, clock: true });
  await ui.page.getByRole('cell', { name: 'Bravo' }).waitFor();
  bridge.clearCalls();
  return ui;
}

/**
 * Counts requests sent, not answers received, so a poll whose answer is held or fails still adds
 * one.
 */
const polls = (bridge: FakeBridge) => bridge.calls('node:getAll').length;

const colorScheme = (page: UiPage['page']) =>
  page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);

it('polls at 12,000 ms until the settings are read, then at their interval without leaving the screen', async () => {
  const bridge = new FakeBridge({
    // The dark theme shows when the page has taken the settings in.
    answers: {
      'node:getAll': NODES,
      'settings:get': makeSettings({ monitoringInterval: 30_000, theme: 'dark' }),
    },
  });
  // Held before the page opens, so the read of the settings stays pending and the first two jumps
  // meet the 12,000 ms interval.
  const releaseSettings = bridge.hold('settings:get');
  const { page } = await openNodesList(bridge);
  await page.clock.fastForward(12_000);
  await expect.poll(() => polls(bridge)).toBe(1);
  await page.clock.fastForward(12_000);
  await expect.poll(() => polls(bridge)).toBe(2);

  expect(await colorScheme(page)).toBe('light');
  releaseSettings();
  await expect.poll(() => colorScheme(page)).toBe('dark');
  bridge.clearCalls();
  // 29,000 ms stays under the new interval, and 1,500 more makes 30,500, just past it. The 1,000
  // ms left before the mark are room for the running clock, which adds real time to the jumps.
  await page.clock.fastForward(29_000);
  expect(polls(bridge)).toBe(0);
  await page.clock.fastForward(1_500);
  await expect.poll(() => polls(bridge)).toBe(1);
  await page.clock.fastForward(30_000);
  await expect.poll(() => polls(bridge)).toBe(2);
});

it('fetches nothing when the window comes back to the front', async () => {
  const bridge = new FakeBridge({ answers: { 'node:getAll': NODES } });
  const { page } = await openNodesList(bridge);
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('online'));
  });
  // 5,000 ms is well under the 12,000 ms interval, so a request seen here would come from the
  // events above and not from a regular poll.
  await page.clock.fastForward(5_000);
  expect(bridge.allCalls()).toEqual([]);
});

it('shows a failed poll in an error alert above the rows of the last answer, until a poll succeeds', async () => {
  const bridge = new FakeBridge({ answers: { 'node:getAll': NODES } });
  const { page } = await openNodesList(bridge);
  bridge.fail('node:getAll', 'Store is locked');
  await page.clock.fastForward(12_000);
  const alert = page.getByRole('alert');
  await alert.getByText('Store is locked').waitFor();
  expect(await page.locator('tbody tr.ant-table-row td:nth-child(2)').allTextContents()).toEqual([
    'Alpha',
    'Bravo',
  ]);
  expect(polls(bridge)).toBe(1);

  bridge.answer('node:getAll', [NODES[0]]);
  await page.clock.fastForward(12_000);
  await expect.poll(() => page.locator('tbody tr.ant-table-row').count()).toBe(1);
  expect(await alert.count()).toBe(0);
});

it('fetches the list again when the screen is shown again, while it shows the cached rows', async () => {
  const bridge = new FakeBridge({ answers: { 'node:getAll': NODES } });
  const { page } = await openNodesList(bridge);
  await page.getByRole('link', { name: 'Validators' }).click();
  await page.locator('main h3').getByText('Validators').waitFor();
  // The validators list reads the node list too (its Add and Import links).
  await expect.poll(() => polls(bridge)).toBe(1);
  bridge.clearCalls();
  // Held so that the rows found after the return cannot come from a new answer: they have to be
  // the cached ones while the new request waits.
  const release = bridge.hold('node:getAll');
  await page.getByRole('link', { name: 'Nodes' }).click();
  await page.getByRole('cell', { name: 'Bravo' }).waitFor();
  expect(polls(bridge)).toBe(1);
  release();
});

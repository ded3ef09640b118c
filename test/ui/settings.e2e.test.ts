/**
 * The settings screen in the app's main window against the real core on the simulated
 * network: the theme, the polling interval as the nodes list follows it, the log level in
 * main.log, the configuration export, the factory reset with a running local node (stopped
 * first), the import of the exported file and the copy of main.log. The file dialogs are
 * the shell's, answered from the test's script.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { MAIN_LOG_FILE } from '../../src/main/libs/base/logger.js';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { SettingsRecord } from '../../src/main/models/settings-model.js';
import type { WorkerRecord } from '../../src/main/models/worker-types.js';
import {
  addRunningLocalNode,
  isProcessAlive,
  type StartedDesktopApp,
  startDesktopApp,
  windowTestsUnavailable,
} from '../support/desktop-app.js';

/**
 * Undefined means a window can be started here. Any other value skips the suite below before an
 * app is launched.
 */
const skip = windowTestsUnavailable();
/**
 * Goes to Vitest's polls, which use both numbers, and to Playwright's waitFor, which needs just
 * the timeout. At 200 ms a poll gets about 150 tries before it fails.
 */
const WAIT = { timeout: 30_000, interval: 200 };
const JSON_FILES = [{ name: 'JSON Files', extensions: ['json'] }];
/** The palettes' primary text colours, which the page body takes. */
const LIGHT_TEXT = 'rgb(16, 35, 59)';
const DARK_TEXT = 'rgb(236, 245, 255)';

/**
 * Kept outside the test so that afterAll can clean up after a failure halfway. Each stays
 * undefined until its step has been reached, hence the checks there.
 */
let run: StartedDesktopApp | undefined;
let files: string | undefined;
afterAll(async () => {
  // The app is closed before the directory it exports into is deleted, so nothing is still writing
  // there.
  await run?.close();
  if (files) rmSync(files, { recursive: true, force: true });
}, 60_000);

/**
 * One line of main.log. The fields checked here are named and the index signature admits whatever
 * else an entry carries.
 */
interface LogEntry {
  msg: string;
  level: number | string;
  [key: string]: unknown;
}

/**
 * Reads the whole file anew on each call. The filter drops the empty piece after the last newline,
 * which JSON.parse would reject. A half-written last line still throws, so a caller that races the
 * logger has to retry.
 */
function logEntries(file: string): LogEntry[] {
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogEntry);
}

/**
 * Browsers report a computed opaque colour in the rgb() form, which is why the two palette
 * constants are written that way.
 */
const bodyText = (page: Page) => page.evaluate(() => getComputedStyle(document.body).color);

/**
 * Changing just the hash keeps the document loaded, so the page's memory and its installed clock
 * survive. It resolves once the hash is set, not once the screen is drawn, so callers wait for a
 * text of the new screen.
 */
const goTo = (page: Page, route: string) =>
  page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);

/**
 * The title is matched as a substring anywhere in the card, so it must not also occur in another
 * card's text.
 */
const card = (page: Page, title: string) => page.locator('.ant-card').filter({ hasText: title });
const alertText = (page: Page) => page.getByRole('alert').textContent();
const confirmDialog = (page: Page, title: string) =>
  page.locator('.ant-modal-confirm').filter({ hasText: title });
const progressModal = (page: Page) =>
  page.locator('.ant-modal').filter({ hasText: /(Export|Import) progress/ });
/**
 * The search is limited to the footer because the cross in an Ant Design modal's corner is named
 * "Close" too. Waiting for the modal to hide keeps the next progressModal lookup from finding this
 * one.
 */
const closeProgress = async (modal: Locator) => {
  await modal.locator('.ant-modal-footer').getByRole('button', { name: 'Close' }).click();
  await modal.waitFor({ state: 'hidden' });
};

describe.skipIf(skip !== undefined)('the settings screen in the app window', () => {
  // One long run, because each step needs the state left by the one before: the export carries the
  // 5 s interval and the node, the reset removes them, and the import must bring both back.
  it('changes the settings, exports, resets with a running node stopped first, imports back and saves main.log', async () => {
    run = await startDesktopApp();
    const { registry, fakes, logDir } = run;
    files = mkdtempSync(path.join(tmpdir(), 'cvn-settings-e2e-'));
    const page = run.page;

    // A local node, running, with two validators.
    const { node: added, pids } = await addRunningLocalNode(run, 'settings-node');
    // Kept for the last check of the test, which looks for this phrase in the saved log.
    const phrase = await registry.invoke<string>('worker:genMnemonic');
    // The amount of 2 creates two validators from one phrase, which is where the "validators: 2"
    // of the export and import messages comes from.
    const created = await registry.invoke<{ status: string }>('worker:add', {
      nodeId: added.id,
      mnemonic: phrase,
      amount: 2,
      withdrawalAddress: `0x${'ab'.repeat(20)}`,
    });
    expect(created.status).toBe('success');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Danger Zone').waitFor();
    const settings = () => registry.invoke<SettingsRecord>('settings:get');

    // The core's requests as the window sends them: the node list's polls are counted, and a
    // settings change can be held back.
    const polls: number[] = [];
    const updates: unknown[][] = [];
    let hold: Promise<void> | undefined;
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself and every request would recurse.
    const invoke = registry.invoke.bind(registry);
    // The spy records and then passes the request on unchanged, so the core still does the work.
    // An update is recorded before the wait on hold, which lets the test see that a request has
    // arrived while it is still unanswered.
    vi.spyOn(registry, 'invoke').mockImplementation((async (channel: string, ...args: unknown[]) => {
      if (channel === 'node:getAll') polls.push(Date.now());
      if (channel === 'settings:update') {
        updates.push(args);
        await hold;
      }
      return invoke(channel, ...args);
    }) as typeof registry.invoke);
    const themeLabel = (label: string) =>
      card(page, 'Appearance').locator('label').filter({ hasText: label });

    // Light, then dark and back: the page follows the setting once the core has answered.
    await themeLabel('Light').click();
    await expect.poll(() => bodyText(page), WAIT).toBe(LIGHT_TEXT);
    let release = () => {};
    // The executor runs at once, so release is the real resolver by the time the label is clicked.
    // Until it is called, the core does not see the change.
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await themeLabel('Dark').click();
    // Light was the first update and Dark is the second. Waiting for it proves that the request is
    // being held, so the radio can be seen to move ahead while the page keeps its light colours.
    await expect.poll(() => updates.length, WAIT).toBe(2);
    expect(await page.getByRole('radio', { name: 'Dark' }).isChecked()).toBe(true);
    expect(await bodyText(page)).toBe(LIGHT_TEXT);
    // The held request already waits on the old promise. Clearing the variable affects later
    // updates, which then pass straight through.
    hold = undefined;
    release();
    await expect.poll(() => bodyText(page), WAIT).toBe(DARK_TEXT);
    expect((await settings()).theme).toBe('dark');
    await themeLabel('Light').click();
    await expect.poll(() => bodyText(page), WAIT).toBe(LIGHT_TEXT);
    expect((await settings()).theme).toBe('light');
    // Each change sends just the field that changed, and once.
    expect(updates).toEqual([[{ theme: 'light' }], [{ theme: 'dark' }], [{ theme: 'light' }]]);

    // The interval to 5 s with the slider (its left end): the nodes list then polls every 5 s.
    const rail = await card(page, 'Monitoring').locator('.ant-slider-rail').boundingBox();
    // boundingBox gives null for an element that is not visible, and the click below needs real
    // coordinates.
    if (!rail) throw new Error('The slider is not drawn');
    // One pixel in from the left end still hits the rail, and the slider snaps to its lowest
    // value. The label counts seconds while the setting is stored in milliseconds, so 5 sec
    // becomes 5000.
    await page.mouse.click(rail.x + 1, rail.y + rail.height / 2);
    await card(page, 'Monitoring').getByText('Status polling interval: 5 sec').waitFor();
    await expect.poll(async () => (await settings()).monitoringInterval, WAIT).toBe(5000);
    expect(updates.at(-1)).toEqual([{ monitoringInterval: 5000 }]);
    // Installed before the list is opened, so that the list's poll timer is created on the page's
    // controlled clock. The core is not affected by it.
    await page.clock.install();
    const shown = polls.length;
    await goTo(page, '/nodes/list');
    await page.getByText('settings-node', { exact: true }).waitFor();
    // Showing the list fetches it once (its cached entry is stale); then the polls follow.
    await expect.poll(() => polls.length, WAIT).toBe(shown + 1);
    // After the first fetch, 4,000 ms is short of the interval and adds no poll. Another 1,100 ms
    // makes 5,100 and brings the first, and 5,000 more brings the second.
    const before = polls.length;
    await page.clock.fastForward(4_000);
    expect(polls.length).toBe(before);
    await page.clock.fastForward(1_100);
    await expect.poll(() => polls.length, WAIT).toBe(before + 1);
    await page.clock.fastForward(5_000);
    await expect.poll(() => polls.length, WAIT).toBe(before + 2);
    await goTo(page, '/settings');
    await page.getByText('Danger Zone').waitFor();

    // The log level: applied by the core, as its main.log shows.
    const mainLog = path.join(logDir, MAIN_LOG_FILE);
    // The number of entries so far, so that the slice below looks just at what the level change
    // wrote.
    const earlier = logEntries(mainLog).length;
    await card(page, 'Monitoring').locator('.ant-select').click();
    // Looked up in the whole page, since Ant Design by default renders a select's options outside
    // the card.
    await page.locator('.ant-select-item-option').filter({ hasText: 'Info' }).click();
    await expect.poll(async () => (await settings()).logLevel, WAIT).toBe('info');
    // The setting can read back as changed before its log line is on disk. A failed expectation or
    // a half-written line counts as another try here.
    await vi.waitFor(() => {
      const written = logEntries(mainLog).slice(earlier);
      expect(written).toContainEqual(
        expect.objectContaining({ msg: 'settings:log-level-updated', level: 'info' }),
      );
    }, WAIT);

    // Export.
    const backupFile = path.join(files, 'corvane-config.json');
    // The answer has to be in place before the click, because the click is what opens the dialog.
    fakes.dialogs.answer(backupFile);
    await page.getByRole('button', { name: 'Export config' }).click();
    let modal = progressModal(page);
    await modal.getByText('Export completed successfully.').waitFor(WAIT);
    expect(await modal.getByText('Exported nodes: 1, validators: 2').count()).toBe(1);
    expect(await modal.getByText(`Exported to: ${backupFile}`).count()).toBe(1);
    expect(fakes.dialogs.asked.at(-1)).toEqual({
      kind: 'save',
      options: { title: 'Export configuration', fileName: 'corvane-config.json', filters: JSON_FILES },
    });
    const backup = JSON.parse(readFileSync(backupFile, 'utf8')) as {
      nodes: NodeRecord[];
      workers: WorkerRecord[];
    };
    expect(backup.nodes.map((node) => node.name)).toEqual(['settings-node']);
    expect(backup.workers).toHaveLength(2);
    await closeProgress(modal);

    // Factory reset while the node runs: it is stopped first, then the rows are gone.
    await page.getByRole('button', { name: 'Reset to factory defaults' }).click();
    // Two questions follow each other: the reset itself, then the stop of the running node. Both
    // must be confirmed before anything is removed.
    await confirmDialog(page, 'Reset application to factory defaults?')
      .getByRole('button', { name: 'Reset' })
      .click();
    await confirmDialog(page, 'Some nodes are running')
      .getByRole('button', { name: 'Stop and continue' })
      .click();
    const done = confirmDialog(page, 'Factory reset completed');
    await done.waitFor(WAIT);
    expect(await alertText(page)).toBe('Application reset to factory defaults.');
    expect(pids.some(isProcessAlive)).toBe(false);
    expect(await registry.invoke('node:getAll')).toEqual([]);
    expect(await registry.invoke('worker:getCount', {})).toBe(0);
    // All three defaults differ from the values set above (light, 5000, info), so a setting that
    // the reset missed would show.
    expect(await settings()).toMatchObject({
      theme: 'system',
      monitoringInterval: 12_000,
      logLevel: 'debug',
    });
    // The open screen has to pick up the reset value without being visited again.
    await card(page, 'Monitoring').getByText('Status polling interval: 12 sec').waitFor();
    await done.getByRole('button', { name: 'OK' }).click();

    // Import the exported file: the node and its validators are back.
    fakes.dialogs.answer(backupFile);
    await page.getByRole('button', { name: 'Import config' }).click();
    modal = progressModal(page);
    await modal.getByText('Import completed successfully.').waitFor(WAIT);
    expect(await modal.getByText('Imported nodes: 1, validators: 2').count()).toBe(1);
    expect(fakes.dialogs.asked.at(-1)).toEqual({ kind: 'file', options: { filters: JSON_FILES } });
    expect(await alertText(page)).toBe('Configuration imported.');
    // The settings travel with the file: the interval is back at the 5 s it had when exported.
    await card(page, 'Monitoring').getByText('Status polling interval: 5 sec').waitFor();
    await closeProgress(modal);
    await goTo(page, '/nodes/list');
    await page.getByText('settings-node', { exact: true }).waitFor(WAIT);
    const workers = await registry.invoke<WorkerRecord[]>('worker:getAll', { withNode: false });
    // Keys are compared, sorted on both sides, so the order in which the core returns the
    // validators does not matter.
    expect(workers.map((worker) => worker.coordinatorPublicKey).sort()).toEqual(
      backup.workers.map((worker) => worker.coordinatorPublicKey).sort(),
    );
    // The node returns under its old id but stopped, although it was running at the time of the
    // export.
    expect(await registry.invoke<NodeRecord[]>('node:getAll')).toEqual([
      expect.objectContaining({ id: added.id, name: 'settings-node', coordinatorStatus: 'stopped' }),
    ]);

    // Save main.log.
    await goTo(page, '/settings');
    const logCopy = path.join(files, 'corvane-main.log');
    fakes.dialogs.answer(logCopy);
    await page.getByRole('button', { name: 'Save main.log' }).click();
    await expect.poll(() => alertText(page), WAIT).toBe('Main log file saved.');
    expect(fakes.dialogs.asked.at(-1)).toEqual({
      kind: 'save',
      options: {
        title: 'Save application log',
        fileName: 'corvane-main.log',
        filters: [{ name: 'Log Files', extensions: ['log'] }],
      },
    });
    const copied = logEntries(logCopy).map((entry) => entry.msg);
    // The export was logged before the reset and the reset's own entry after it, so finding both
    // shows that the reset leaves earlier log lines in place.
    expect(copied).toEqual(
      expect.arrayContaining(['settings:export-config-success', 'settings:reset-factory-success']),
    );
    // The mnemonic passed through the core when the validators were created, and it must not have
    // reached the log.
    expect(readFileSync(logCopy, 'utf8')).not.toContain(phrase);
  }, 240_000);
});

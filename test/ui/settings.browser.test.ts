/*
 * Drives the settings screen in a browser against a fake bridge and checks both sides of an
 * action: what the page shows, and which requests with which arguments reached the core. A test
 * builds a bridge from stored settings and overrides, opens the screen, acts on it, then reads the
 * bridge's call log. Where the state in between matters, an answer is held before the click and
 * released later. The page reacts asynchronously, so a change is awaited with a polling
 * expectation before the checks that need a settled page.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import type { SettingsRecord } from '../../src/main/models/settings-model.js';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeNode, makeSettings } from '../support/ui/fixtures.js';
import { isInView } from '../support/ui/page-checks.js';
import { poll, uiTestSession } from '../support/ui/session.js';
import type { UiPage } from '../support/ui/ui-page.js';

const open = uiTestSession({ beforeAll, afterAll, afterEach });

/** A core that keeps its settings: "settings:update" changes what "settings:get" answers. */
function settingsBridge(stored: SettingsRecord = makeSettings(), answers: Record<string, unknown> = {}) {
  // The settings sit in a field of an object because the update handler replaces them. A test that
  // keeps this object reads the latest value through it, where a plain returned variable would go
  // stale.
  const core = { stored };
  // The caller's answers are spread last, so a test can replace even the two stateful handlers, as
  // the refused change below does with "settings:update".
  const bridge = new FakeBridge({
    answers: {
      'settings:get': () => core.stored,
      'settings:update': (changes: Partial<SettingsRecord>) => {
        // Merged into a new object: keys absent from the change keep their values, and the record
        // passed in by the test is left as it was.
        core.stored = { ...core.stored, ...changes };
        return core.stored;
      },
      ...answers,
    },
  });
  return { bridge, core };
}

/**
 * The cards are not drawn while the settings are still being read, so waiting for the last card's
 * title means the form is filled. Tests that look at the loading state or need their own window
 * size call open directly.
 */
async function openSettings(bridge: FakeBridge): Promise<UiPage> {
  const ui = await open({ route: '/settings', bridge });
  await ui.page.getByText('Danger Zone').waitFor();
  return ui;
}

/**
 * Matches a card by its whole text and not just its heading, so a title used here must not turn up
 * in the text of another card.
 */
const card = (page: Page, title: string) => page.locator('.ant-card').filter({ hasText: title });
/**
 * textContent waits for an alert to appear and fails when there is more than one, so each use also
 * checks that a single alert is shown.
 */
const alertText = (page: Page) => page.getByRole('alert').textContent();
const statusSwitch = (page: Page, key: string) => page.locator(`[data-setting="${key}"]`);
const checked = async (page: Page, key: string) =>
  (await statusSwitch(page, key).getAttribute('aria-checked')) === 'true';
const themeChoice = (page: Page, label: string) => page.getByRole('radio', { name: label });
/**
 * Clicks the label that holds the text, while themeChoice finds the radio itself and serves to
 * read whether it is checked.
 */
const chooseTheme = (page: Page, label: string) =>
  card(page, 'Appearance').locator('label').filter({ hasText: label }).click();
/**
 * The computed text colour tells which theme the page is drawn in, apart from which choice the
 * form has marked. The two differ while a change waits for the core.
 */
const bodyText = (page: Page) => page.evaluate(() => getComputedStyle(document.body).color);
const LIGHT_TEXT = 'rgb(16, 35, 59)';
const DARK_TEXT = 'rgb(236, 245, 255)';
/**
 * One locator serves both operations; the tests that care which one is running check the exact
 * title themselves.
 */
const progressModal = (page: Page) =>
  page.locator('.ant-modal').filter({ hasText: /(Export|Import) progress/ });
const confirmDialog = (page: Page, title: string) =>
  page.locator('.ant-modal-confirm').filter({ hasText: title });

describe('layout', () => {
  it('shows the five cards in order with their texts and the stored settings', async () => {
    const { bridge } = settingsBridge(
      makeSettings({ theme: 'dark', autoStartApp: true, monitoringInterval: 30_000, logLevel: 'warn' }),
    );
    const { page, errors } = await openSettings(bridge);
    expect(await page.locator('main h3').first().textContent()).toBe('Settings');
    const titles = await page.locator('.ant-card-head-title').allTextContents();
    expect(titles).toEqual(['Appearance', 'Startup', 'Monitoring', 'Backup', 'Danger Zone']);
    expect(await themeChoice(page, 'Dark').isChecked()).toBe(true);
    expect(await card(page, 'Startup').textContent()).toContain('Open app at system login');
    expect(await card(page, 'Startup').textContent()).toContain('Start all nodes on app launch');
    expect([await checked(page, 'autoStartApp'), await checked(page, 'autoStartNodes')]).toEqual([
      true,
      false,
    ]);
    const monitoring = card(page, 'Monitoring');
    expect(await monitoring.getByText(/^Status polling interval:/).textContent()).toBe(
      'Status polling interval: 30 sec',
    );
    expect(await monitoring.locator('.ant-slider-mark-text').allTextContents()).toEqual(['5s', '30s', '60s']);
    const slider = monitoring.getByRole('slider');
    // These bounds give the slider a span of 55,000 ms, which the drag test below uses to turn a
    // value into a position.
    expect(
      await Promise.all(['aria-valuemin', 'aria-valuemax'].map((name) => slider.getAttribute(name))),
    ).toEqual(['5000', '60000']);
    // On the dark cards the track shows in the primary colour.
    expect(
      await monitoring
        .locator('.ant-slider-track')
        .evaluate((track) => getComputedStyle(track).backgroundColor),
    ).toBe('rgb(0, 151, 245)');
    expect(await monitoring.locator('.ant-select').textContent()).toBe('Warn');
    await monitoring.getByRole('button', { name: 'Save main.log' }).waitFor();
    await card(page, 'Backup').getByRole('button', { name: 'Export config' }).waitFor();
    await card(page, 'Backup').getByRole('button', { name: 'Import config' }).waitFor();
    expect(await card(page, 'Backup').textContent()).toContain(
      'Import expects a JSON file exported from this application.',
    );
    expect(await card(page, 'Danger Zone').textContent()).toContain(
      'Clear local nodes and validators and restore default settings.',
    );
    const reset = card(page, 'Danger Zone').getByRole('button', { name: 'Reset to factory defaults' });
    expect(await reset.getAttribute('class')).toContain('ant-btn-dangerous');
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('shows "Loading" until the settings arrive, and the defaults under an error alert when they fail', async () => {
    const { bridge } = settingsBridge();
    // The hold and the failure are both set before the page opens: the hold keeps the request
    // pending for the loading state, and the release then lets it end in the error.
    const release = bridge.hold('settings:get');
    bridge.fail('settings:get', 'The store cannot be read');
    const { page } = await open({ route: '/settings', bridge });
    await page.getByText('Loading').waitFor();
    expect(await page.getByText('Appearance').count()).toBe(0);
    release();
    await page.getByText('Danger Zone').waitFor();
    expect(await alertText(page)).toBe('The store cannot be read');
    // The fixture's settings have both switches off, so switches that are on here show that the
    // values come from the page's own defaults.
    expect(await themeChoice(page, 'System').isChecked()).toBe(true);
    expect([await checked(page, 'autoStartApp'), await checked(page, 'autoStartNodes')]).toEqual([
      true,
      true,
    ]);
    await page.getByText('Status polling interval: 12 sec').waitFor();
    expect(await card(page, 'Monitoring').locator('.ant-select').textContent()).toBe('Debug');
  });
});

describe('a change of a setting', () => {
  it('of the theme changes the page only once the core has answered, and sends only the theme', async () => {
    const { bridge } = settingsBridge();
    const { page } = await openSettings(bridge);
    expect(await bodyText(page)).toBe(LIGHT_TEXT);
    const release = bridge.hold('settings:update');
    await chooseTheme(page, 'Dark');
    // Waits until the request has gone out. Before that, a page that is still light would prove
    // nothing about waiting for the answer.
    await expect.poll(() => bridge.calls('settings:update').length).toBe(1);
    // The form marks the new choice at once, while the page keeps its old colours because the
    // answer is still held.
    expect(await themeChoice(page, 'Dark').isChecked()).toBe(true);
    expect(await bodyText(page)).toBe(LIGHT_TEXT);
    release();
    await expect.poll(() => bodyText(page)).toBe(DARK_TEXT);
    await chooseTheme(page, 'Light');
    await expect.poll(() => bodyText(page)).toBe(LIGHT_TEXT);
    // Each inner array is the argument list of one call, so this checks the number of calls, their
    // order, and that nothing but the theme was sent.
    expect(bridge.calls('settings:update')).toEqual([[{ theme: 'dark' }], [{ theme: 'light' }]]);
  });

  it('of a switch or the log level sends that key alone', async () => {
    const { bridge, core } = settingsBridge();
    const { page } = await openSettings(bridge);
    // Both switches start off in the fixture, so one click turns each on. Waiting for the first to
    // show it before clicking the second keeps the calls compared below in a fixed order.
    await statusSwitch(page, 'autoStartApp').click();
    await expect.poll(() => checked(page, 'autoStartApp')).toBe(true);
    await statusSwitch(page, 'autoStartNodes').click();
    await expect.poll(() => checked(page, 'autoStartNodes')).toBe(true);
    // The options are looked up on the page and not inside the card, because the list opens in a
    // layer of its own.
    await card(page, 'Monitoring').locator('.ant-select').click();
    await page.locator('.ant-select-item-option').filter({ hasText: 'Error' }).click();
    await expect.poll(() => bridge.calls('settings:update').length).toBe(3);
    expect(bridge.calls('settings:update')).toEqual([
      [{ autoStartApp: true }],
      [{ autoStartNodes: true }],
      [{ logLevel: 'error' }],
    ]);
    // The stored record holds all three changes, so the single-key requests added up in the core
    // and none of them undid an earlier one.
    expect(core.stored).toMatchObject({ autoStartApp: true, autoStartNodes: true, logLevel: 'error' });
    await expect.poll(() => card(page, 'Monitoring').locator('.ant-select').textContent()).toBe('Error');
  });

  it('of the slider follows the drag in the text and sends one change, on release', async () => {
    const { bridge } = settingsBridge();
    const { page } = await openSettings(bridge);
    const monitoring = card(page, 'Monitoring');
    const rail = await monitoring.locator('.ant-slider-rail').boundingBox();
    const handle = await monitoring.locator('.ant-slider-handle').boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here gives a clear
    // message and lets the code below use both boxes without further checks.
    if (!rail || !handle) throw new Error('The slider is not drawn');
    // Maps milliseconds to a horizontal position on a range that starts at 5,000 and is 55,000
    // wide. 20,000 lies 15,000 / 55,000, about 27%, along the rail, and 30,000 lies 25,000 /
    // 55,000, about 45%, along it.
    const xOf = (ms: number) => rail.x + (rail.width * (ms - 5000)) / 55_000;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    // The button stays down through both moves, and the steps make the pointer pass positions in
    // between. The text is awaited at each stop, which shows that it follows the drag before any
    // release.
    await page.mouse.down();
    await page.mouse.move(xOf(20_000), handle.y + handle.height / 2, { steps: 5 });
    await monitoring.getByText('Status polling interval: 20 sec').waitFor();
    await page.mouse.move(xOf(30_000), handle.y + handle.height / 2, { steps: 5 });
    await monitoring.getByText('Status polling interval: 30 sec').waitFor();
    // Checked while the button is still down: two values have been shown by now, and neither has
    // been sent.
    expect(bridge.calls('settings:update')).toEqual([]);
    await page.mouse.up();
    await expect.poll(() => bridge.calls('settings:update')).toEqual([[{ monitoringInterval: 30_000 }]]);
    await monitoring.getByText('Status polling interval: 30 sec').waitFor();
  });

  it('that the core refuses springs back to the stored value without a message', async () => {
    const stored = makeSettings({ autoStartApp: false });
    // The core refuses by answering with the settings it already has, not with an error, so the
    // page has no failure to report and takes the old value back.
    const { bridge } = settingsBridge(stored, { 'settings:update': () => stored });
    const { page } = await openSettings(bridge);
    await statusSwitch(page, 'autoStartApp').click();
    // The switch is off before the click as well, so its state alone could pass too early. The
    // request proves that the click was taken.
    await expect.poll(() => bridge.calls('settings:update').length).toBe(1);
    await expect.poll(() => checked(page, 'autoStartApp')).toBe(false);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each([
    ['answered with null', (bridge: FakeBridge) => bridge.answer('settings:update', null)],
    ['rejected', (bridge: FakeBridge) => bridge.fail('settings:update', 'bridge gone')],
  ])(
    '%s shows "Failed to update settings." and returns the form to the stored settings',
    async (_name, breakIt) => {
      const { bridge } = settingsBridge(makeSettings({ theme: 'light', monitoringInterval: 12_000 }));
      const { page } = await openSettings(bridge);
      breakIt(bridge);
      await chooseTheme(page, 'Dark');
      await expect.poll(() => alertText(page)).toBe('Failed to update settings.');
      // The click had moved the mark to dark, so this waits for it to return. The page's colours,
      // which follow the core's answer, stayed light throughout.
      await expect.poll(() => themeChoice(page, 'Light').isChecked()).toBe(true);
      expect(await bodyText(page)).toBe(LIGHT_TEXT);
      // The next change clears the message.
      bridge.answer('settings:update', (changes: Partial<SettingsRecord>) => makeSettings(changes));
      // Another setting is changed than the one that failed, so the message goes with the next
      // accepted change and not just with a second try at the theme.
      await statusSwitch(page, 'autoStartNodes').click();
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
    },
  );
});

describe('saving the log', () => {
  it('asks for a path with the log dialog; cancelling shows nothing and sends nothing', async () => {
    const { bridge } = settingsBridge();
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Save main.log' }).click();
    await expect
      .poll(() => bridge.calls('os:selectSavePath'))
      .toEqual([['Save application log', 'corvane-main.log', [{ name: 'Log Files', extensions: ['log'] }]]]);
    // A second click that asks again shows that a cancelled dialog leaves the button usable.
    // Waiting for it also gives a wrong export request from the first round time to show up in the
    // check below.
    await page.getByRole('button', { name: 'Save main.log' }).click();
    await expect.poll(() => bridge.calls('os:selectSavePath').length).toBe(2);
    expect(bridge.calls('settings:exportMainLog')).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it.each([
    ['saved', { saved: true }, 'Main log file saved.', 'success'],
    ['not saved', { saved: false }, 'Failed to save main log file.', 'error'],
    ['failed', new Error('bridge gone'), 'Failed to save main log file.', 'error'],
  ])('%s: shows its message', async (_name, outcome, message, type) => {
    const { bridge } = settingsBridge(makeSettings(), { 'os:selectSavePath': '/tmp/out/main-copy.log' });
    // An Error in the table stands for a rejected request, with its text as the reason; any other
    // value is the answer itself. The tables for export, import and stopping nodes use the same
    // convention.
    if (outcome instanceof Error) bridge.fail('settings:exportMainLog', outcome.message);
    else bridge.answer('settings:exportMainLog', outcome);
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Save main.log' }).click();
    // A rejected request and an answer of saved: false end in the same message, so the text of the
    // rejection does not reach the user.
    await expect.poll(() => alertText(page)).toBe(message);
    expect(await page.locator(`.ant-alert-${type}`).count()).toBe(1);
    expect(bridge.calls('settings:exportMainLog')).toEqual([['/tmp/out/main-copy.log']]);
  });
});

describe('export', () => {
  it('cancelled in its dialog shows "Export was cancelled or failed." and opens no progress', async () => {
    const { bridge } = settingsBridge();
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Export config' }).click();
    // Unlike a cancelled log save, a cancelled export does tell the user. It ends before
    // "settings:exportConfig" is called, so no progress dialog has a reason to open.
    await expect.poll(() => alertText(page)).toBe('Export was cancelled or failed.');
    expect(bridge.calls('os:selectSavePath')).toEqual([
      ['Export configuration', 'corvane-config.json', [{ name: 'JSON Files', extensions: ['json'] }]],
    ]);
    expect(bridge.calls('settings:exportConfig')).toEqual([]);
    expect(await progressModal(page).count()).toBe(0);
  });

  it('shows its progress without a way to close it while it runs, then the counts and the path', async () => {
    const { bridge } = settingsBridge(makeSettings(), {
      'os:selectSavePath': '/backups/corvane-config.json',
      'settings:exportConfig': { saved: true, exportedNodes: 3, exportedWorkers: 12 },
    });
    const { page } = await openSettings(bridge);
    // Held so that the running state lasts as long as the checks need. The bar stands at 70 while
    // the core works and reaches 100 only after the release.
    const release = bridge.hold('settings:exportConfig');
    await page.getByRole('button', { name: 'Export config' }).click();
    const modal = progressModal(page);
    await modal.getByText('Finalizing export...').waitFor();
    expect(await modal.locator('.ant-modal-title').textContent()).toBe('Export progress');
    expect(await modal.locator('.ant-progress').getAttribute('aria-valuenow')).toBe('70');
    expect(await modal.locator('.ant-modal-close').count()).toBe(0);
    expect(await modal.locator('.ant-modal-footer').count()).toBe(0);
    expect(await modal.textContent()).not.toContain('Exported nodes');
    await page.keyboard.press('Escape');
    // The point (8, 400) is near the left edge of the window, beside the dialog, so this clicks
    // the backdrop. Neither this nor Escape may close a dialog whose work is still going on.
    await page.mouse.click(8, 400);
    expect(await modal.isVisible()).toBe(true);
    const exportButton = page.getByRole('button', { name: 'Export config' });
    expect(await exportButton.getAttribute('class')).toContain('ant-btn-loading');

    release();
    await modal.getByText('Export completed successfully.').waitFor();
    expect(await modal.locator('.ant-progress').getAttribute('aria-valuenow')).toBe('100');
    expect(await modal.getByText('Exported nodes: 3, validators: 12').count()).toBe(1);
    expect(await modal.getByText('Exported to: /backups/corvane-config.json').count()).toBe(1);
    expect(await alertText(page)).toBe('Configuration exported.');
    // The backdrop does not close the dialog after the end either. The Close button does, in the
    // footer that was absent during the run.
    await page.mouse.click(8, 400);
    expect(await modal.isVisible()).toBe(true);
    await modal.locator('.ant-modal-footer').getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'hidden' });
    // The status belongs to the screen and not to the dialog, so it is still there once the dialog
    // is closed.
    expect(await alertText(page)).toBe('Configuration exported.');
    expect(bridge.calls('settings:exportConfig')).toEqual([['/backups/corvane-config.json']]);
  });

  it.each([
    [
      'not saved',
      { saved: false, exportedNodes: 0, exportedWorkers: 0 },
      'Failed to save export file.',
      'Export failed.',
    ],
    [
      'failed',
      new Error('bridge gone'),
      'Failed to export configuration.',
      'Failed to export configuration.',
    ],
  ])('%s: the progress and the status tell so', async (_name, outcome, stage, status) => {
    const { bridge } = settingsBridge(makeSettings(), { 'os:selectSavePath': '/backups/out.json' });
    if (outcome instanceof Error) bridge.fail('settings:exportConfig', outcome.message);
    else bridge.answer('settings:exportConfig', outcome);
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Export config' }).click();
    const modal = progressModal(page);
    // The table gives two texts, the first for the dialog and the second for the alert on the
    // screen. They differ when the core answers saved: false and are the same when the request is
    // rejected.
    await modal.getByText(stage).waitFor();
    expect(await modal.locator('.ant-progress-status-exception').count()).toBe(1);
    // A rejected request brings no counts, yet the line is drawn with zeros, so the dialog does
    // not need an answer to show it.
    expect(await modal.getByText('Exported nodes: 0, validators: 0').count()).toBe(1);
    expect(await modal.textContent()).not.toContain('Exported to:');
    expect(await alertText(page)).toBe(status);
    // The corner cross was missing while an export ran; after a failure it is there and closes the
    // dialog.
    await modal.locator('.ant-modal-close').click();
    await modal.waitFor({ state: 'hidden' });
  });
});

describe('import', () => {
  it('asks for a JSON file; cancelling shows nothing and sends nothing', async () => {
    const { bridge } = settingsBridge();
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Import config' }).click();
    await expect.poll(() => bridge.calls('os:selectFile').length).toBe(1);
    // The empty fallback is for the type checker, as the poll above has already made sure of one
    // call.
    const [defaultPath, filters] = bridge.calls('os:selectFile')[0] ?? [];
    // A null and a missing first argument are both accepted, since the ?? turns null into
    // undefined before the check.
    expect(defaultPath ?? undefined).toBeUndefined();
    expect(filters).toEqual([{ name: 'JSON Files', extensions: ['json'] }]);
    expect(bridge.calls('settings:importConfigFile')).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await progressModal(page).count()).toBe(0);
  });

  it('applies the backup: progress, counts and path, and the imported settings on the page', async () => {
    const imported = makeSettings({ theme: 'dark', monitoringInterval: 45_000, autoStartNodes: true });
    // This import handler does not touch the stored settings, so "settings:get" would still answer
    // with the old ones. The dark theme and the 45 seconds checked at the end can therefore come
    // only from the settings inside the import's answer.
    const { bridge } = settingsBridge(makeSettings(), {
      'os:selectFile': '/backups/corvane-config.json',
      'settings:importConfigFile': {
        settings: imported,
        importedNodes: 2,
        importedWorkers: 7,
        imported: true,
      },
    });
    const { page } = await openSettings(bridge);
    const release = bridge.hold('settings:importConfigFile');
    await page.getByRole('button', { name: 'Import config' }).click();
    const modal = progressModal(page);
    await modal.getByText('Applying backup...').waitFor();
    expect(await modal.locator('.ant-modal-title').textContent()).toBe('Import progress');
    expect(await modal.locator('.ant-progress').getAttribute('aria-valuenow')).toBe('75');
    expect(await modal.locator('.ant-modal-close').count()).toBe(0);
    release();
    await modal.getByText('Import completed successfully.').waitFor();
    expect(await modal.getByText('Imported nodes: 2, validators: 7').count()).toBe(1);
    expect(await modal.getByText('Imported from: /backups/corvane-config.json').count()).toBe(1);
    expect(await alertText(page)).toBe('Configuration imported.');
    await modal.locator('.ant-modal-footer').getByRole('button', { name: 'Close' }).click();
    await page.getByText('Status polling interval: 45 sec').waitFor();
    expect(await themeChoice(page, 'Dark').isChecked()).toBe(true);
    expect(await checked(page, 'autoStartNodes')).toBe(true);
    await expect.poll(() => bodyText(page)).toBe(DARK_TEXT);
    expect(bridge.calls('settings:importConfigFile')).toEqual([['/backups/corvane-config.json']]);
  });

  it.each([
    [
      'refused by the core',
      { settings: makeSettings(), importedNodes: 0, importedWorkers: 0, imported: false },
      'The file was not imported. Nothing was changed.',
      'The configuration file was not imported.',
    ],
    [
      'refused by the core, saying why',
      {
        settings: makeSettings(),
        importedNodes: 0,
        importedWorkers: 0,
        imported: false,
        reason: 'Stop all nodes first.',
      },
      'The file was not imported. Nothing was changed. Stop all nodes first.',
      'The configuration file was not imported.',
    ],
    [
      'failed',
      new Error('bridge gone'),
      'Failed to import configuration file.',
      'Failed to import configuration file.',
    ],
  ])('%s: an error, not "Configuration imported."', async (_name, outcome, stage, status) => {
    const { bridge } = settingsBridge(makeSettings(), { 'os:selectFile': '/backups/not-a-backup.json' });
    if (outcome instanceof Error) bridge.fail('settings:importConfigFile', outcome.message);
    else bridge.answer('settings:importConfigFile', outcome);
    const { page } = await openSettings(bridge);
    await page.getByRole('button', { name: 'Import config' }).click();
    const modal = progressModal(page);
    // A reason sent by the core is added to the dialog's text, while the alert on the screen keeps
    // its fixed sentence. getByText also matches part of a text, so the row without a reason does
    // not by itself rule one out.
    await modal.getByText(stage).waitFor();
    expect(await modal.locator('.ant-progress-status-exception').count()).toBe(1);
    expect(await modal.getByText('Imported nodes: 0, validators: 0').count()).toBe(1);
    expect(await modal.textContent()).not.toContain('Imported from:');
    expect(await alertText(page)).toBe(status);
    expect(await page.locator('.ant-alert-error').count()).toBe(1);
  });
});

describe('factory reset', () => {
  // Builds a node with all three statuses active unless the fields say otherwise: they are spread
  // last and win.
  const running = (fields: Partial<NodeRecord>) =>
    makeNode({
      coordinatorStatus: 'running',
      validatorStatus: 'syncing',
      coordinatorValidatorStatus: 'running',
      ...fields,
    });
  // The list mixes the cases that have to be told apart. Node 3 has two processes stopped and one
  // running, and still counts as running; node 4 is of another type and counts too; node 2 keeps
  // the fixture's statuses and is skipped. Stops are therefore expected for 1, 3 and 4, in list
  // order.
  const RUNNING_NODES = [
    running({ id: 1, name: 'Local A' }),
    makeNode({ id: 2, name: 'Stopped' }),
    running({ id: 3, name: 'Local B', coordinatorStatus: 'stopped', validatorStatus: 'stopped' }),
    running({ id: 4, name: 'Provider', type: 'provider' }),
  ];

  // Opens the first question and hands back its dialog unanswered, so that each test chooses
  // between "Cancel" and "Reset".
  async function confirmReset(page: Page) {
    await page.getByRole('button', { name: 'Reset to factory defaults' }).click();
    const dialog = confirmDialog(page, 'Reset application to factory defaults?');
    await dialog.waitFor();
    return dialog;
  }

  it('asks once when no node runs; "Cancel" changes nothing, "Reset" resets and tells so', async () => {
    // The reset handler leaves the stored settings alone, so "settings:get" would go on answering
    // dark and 30 seconds. The 12 seconds and the "System" choice seen at the end come from the
    // reset's own answer.
    const { bridge } = settingsBridge(makeSettings({ theme: 'dark', monitoringInterval: 30_000 }), {
      'node:getAll': [makeNode({ id: 1 })],
      'settings:resetFactory': makeSettings({
        theme: 'system',
        autoStartApp: true,
        autoStartNodes: true,
        monitoringInterval: 12_000,
      }),
    });
    const { page } = await openSettings(bridge);
    let dialog = await confirmReset(page);
    expect(await dialog.textContent()).toContain(
      'This will permanently delete all nodes and validators from local database and restore default settings.',
    );
    expect(await dialog.getByRole('button', { name: 'Reset' }).getAttribute('class')).toContain(
      'ant-btn-dangerous',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(bridge.calls('settings:resetFactory')).toEqual([]);

    // Asked again on the same page, which also shows that a cancelled question can be opened a
    // second time.
    dialog = await confirmReset(page);
    await dialog.getByRole('button', { name: 'Reset' }).click();
    const done = confirmDialog(page, 'Factory reset completed');
    await done.waitFor();
    expect(await done.textContent()).toContain(
      'All local nodes and validators were removed. Default settings were restored.',
    );
    expect(await alertText(page)).toBe('Application reset to factory defaults.');
    expect(bridge.calls('node:stop')).toEqual([]);
    // One call with an empty argument list: the page passes nothing to the reset.
    expect(bridge.calls('settings:resetFactory')).toEqual([[]]);
    await page.getByText('Status polling interval: 12 sec').waitFor();
    expect(await themeChoice(page, 'System').isChecked()).toBe(true);
    await done.getByRole('button', { name: 'OK' }).click();
    await done.waitFor({ state: 'hidden' });
  });

  it('with running nodes asks to stop them; "Cancel" leaves everything as it was', async () => {
    const { bridge } = settingsBridge(makeSettings(), { 'node:getAll': RUNNING_NODES });
    const { page } = await openSettings(bridge);
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    const second = confirmDialog(page, 'Some nodes are running');
    await second.waitFor();
    expect(await second.textContent()).toContain(
      'To continue factory reset, running nodes must be stopped. Do you want to stop them now?',
    );
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'hidden' });
    // Counts the confirm dialogs of any title, so the first question must be gone too and no
    // further one may have opened.
    await expect.poll(() => page.locator('.ant-modal-confirm').count()).toBe(0);
    expect(bridge.calls('node:stop')).toEqual([]);
    expect(bridge.calls('settings:resetFactory')).toEqual([]);
    expect(bridge.calls('settings:update')).toEqual([]);
  });

  it('stops the running nodes one after the other, then resets', async () => {
    const { bridge } = settingsBridge(makeSettings(), {
      'node:getAll': RUNNING_NODES,
      'node:stop': { coordinatorBeacon: 'success', validator: 'success', coordinatorValidator: 'success' },
      'settings:resetFactory': makeSettings({ theme: 'system' }),
    });
    const { page } = await openSettings(bridge);
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    const second = confirmDialog(page, 'Some nodes are running');
    // Held before the click, so that the first stop is still waiting for its answer when the loop
    // looks at it.
    let release = bridge.hold('node:stop');
    await second.getByRole('button', { name: 'Stop and continue' }).click();
    // With the stop of node 1 held, the count stays at 1. Its release lets node 3 go out and the
    // count reach 2, and the next release does the same for node 4. Requests sent together would
    // bring the count to 3 while the first is still held.
    for (const [index, id] of [1, 3, 4].entries()) {
      await expect.poll(() => bridge.calls('node:stop').length).toBe(index + 1);
      expect(bridge.calls('node:stop').at(-1)).toEqual([id]);
      await expect.poll(() => second.locator('.ant-btn-loading').count()).toBe(1);
      // Checked in each round with a stop still waiting, the last one included, so the reset
      // cannot have overtaken it.
      expect(bridge.calls('settings:resetFactory')).toEqual([]);
      const current = release;
      // The next hold is set before the current one is let go; the other way round, the next stop
      // could be answered before the loop saw it waiting. After index 0 and 1 another stop
      // follows. After index 2 none does, so release becomes an empty function.
      release = index < 2 ? bridge.hold('node:stop') : () => {};
      current();
    }
    await confirmDialog(page, 'Factory reset completed').waitFor();
    expect(bridge.calls('node:stop')).toEqual([[1], [3], [4]]);
    expect(bridge.calls('settings:resetFactory')).toEqual([[]]);
    expect(await alertText(page)).toBe('Application reset to factory defaults.');
  });

  // The three outcomes differ in form but all count as a failed stop: a plain text in place of the
  // object with the results, an object in which one of three processes failed, and a rejection.
  it.each([
    ['a message text', 'Node Not Found'],
    [
      'a failed process',
      { coordinatorBeacon: 'success', validator: 'fail', coordinatorValidator: 'success' },
    ],
    ['a rejected request', new Error('bridge gone')],
  ])('does not reset after a stop answered with %s', async (_name, outcome) => {
    const { bridge } = settingsBridge(makeSettings(), { 'node:getAll': RUNNING_NODES });
    if (outcome instanceof Error) bridge.fail('node:stop', outcome.message);
    else bridge.answer('node:stop', outcome);
    const { page } = await openSettings(bridge);
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    await confirmDialog(page, 'Some nodes are running')
      .getByRole('button', { name: 'Stop and continue' })
      .click();
    await expect.poll(() => alertText(page)).toBe('Failed to stop running nodes before reset.');
    // Nodes 3 and 4 are running as well, yet only node 1 was asked to stop: the first failure ends
    // the sequence.
    expect(bridge.calls('node:stop')).toEqual([[1]]);
    expect(bridge.calls('settings:resetFactory')).toEqual([]);
    expect(await page.locator('.ant-modal-confirm').count()).toBe(0);
  });

  it('brings its outcome, and that of the saved log, into view from the bottom of the screen', async () => {
    const { bridge } = settingsBridge(makeSettings(), {
      'node:getAll': RUNNING_NODES,
      'os:selectSavePath': '/home/user/corvane-main.log',
      'settings:exportMainLog': { saved: true },
    });
    bridge.fail('node:stop', 'bridge gone');
    // Opened directly and not through the helper, to fix the window size. The test rests on the
    // reset button and the alert not fitting into this height together, which the scroll further
    // down confirms.
    const { page } = await open({ route: '/settings', bridge, viewport: { width: 1200, height: 900 } });
    await page.getByText('Danger Zone').waitFor();
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    await confirmDialog(page, 'Some nodes are running')
      .getByRole('button', { name: 'Stop and continue' })
      .click();
    const alert = page.getByRole('alert');
    await alert.getByText('Failed to stop running nodes before reset.').waitFor();
    await poll(() => isInView(alert)).toBe(true);

    // Scrolls back down and makes sure the alert is out of view. Without this, the last check
    // could pass on the position left over from the failed reset.
    await page.getByRole('button', { name: 'Reset to factory defaults' }).scrollIntoViewIfNeeded();
    await poll(() => isInView(alert)).toBe(false);
    await page.getByRole('button', { name: 'Save main.log' }).click();
    await alert.getByText('Main log file saved.').waitFor();
    await poll(() => isInView(alert)).toBe(true);
  });

  it('refused while a node runs, says why and opens no information dialog', async () => {
    // The core refuses with a text in place of a settings record. The page has to tell the two
    // apart, and puts the text after its own sentence.
    const { bridge } = settingsBridge(makeSettings({ theme: 'dark' }), {
      'settings:resetFactory': 'Stop all nodes first.',
    });
    const { page } = await openSettings(bridge);
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    await expect.poll(() => alertText(page)).toBe('Failed to reset application data. Stop all nodes first.');
    // No confirm dialog is left at all: neither the question nor the one that reports a completed
    // reset.
    expect(await page.locator('.ant-modal-confirm').count()).toBe(0);
    expect(await themeChoice(page, 'Dark').isChecked()).toBe(true);
  });

  it('answered with null shows "Failed to reset application data." and no information dialog', async () => {
    const { bridge } = settingsBridge(makeSettings({ theme: 'dark' }), { 'settings:resetFactory': null });
    const { page } = await openSettings(bridge);
    await (await confirmReset(page)).getByRole('button', { name: 'Reset' }).click();
    // Null carries no reason, so the sentence stands alone. It is not taken as settings either:
    // the marked choice and the drawn colours both stay dark.
    await expect.poll(() => alertText(page)).toBe('Failed to reset application data.');
    expect(await page.locator('.ant-modal-confirm').count()).toBe(0);
    expect(await themeChoice(page, 'Dark').isChecked()).toBe(true);
    expect(await bodyText(page)).toBe(DARK_TEXT);
  });
});

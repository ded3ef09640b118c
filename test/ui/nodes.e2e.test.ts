/**
 * The node screens end to end: the real app window against the real core on the simulated
 * network. One app start walks the main path a person takes: add a local node through the
 * wizard and watch it run, stop, start and restart it, add a provider node, see a second
 * node in the same folder refused, and remove nodes with and without their data folder.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import { type StartedDesktopApp, startDesktopApp, windowTestsUnavailable } from '../support/desktop-app.js';
import { nodeTestPorts } from '../support/local-node-harness.js';
import { poll } from '../support/ui/session.js';

const skip = windowTestsUnavailable();
/** The status thread and the screens poll at the shortest interval the settings take. */
const INTERVAL_MS = 5_000;
const SLOW = { timeout: 90_000, interval: 250 };

let run: StartedDesktopApp;
let page: Page;

beforeAll(async () => {
  // Small snapshots: the metadata offers one per network.
  run = await startDesktopApp({ devnetOptions: { snapshotBytes: 2 * 1024 * 1024 } });
  await run.registry.invoke('settings:update', { monitoringInterval: INTERVAL_MS });
  page = run.page;
  page.setDefaultTimeout(30_000);
  // The wizard's refusals come as the window's alert box.
  page.on('dialog', (dialog) => void dialog.accept());
}, 180_000);

afterAll(async () => {
  await run?.close();
}, 120_000);

const heading = () => page.locator('main h3').first().textContent();
const cardTitle = () => page.locator('.ant-card-head-title').textContent();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const nodes = () => run.registry.invoke<NodeRecord[]>('node:getAll');
/** The value of a row of the shown tab. */
const detail = (label: string) =>
  page
    .locator('[role="tabpanel"][aria-hidden="false"] div', {
      has: page.getByText(`${label}:`, { exact: true }),
    })
    .last()
    .locator('span')
    .last()
    .textContent();
async function goTo(route: string) {
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
}
async function next(title: string) {
  await button('Next').click();
  await poll(cardTitle).toBe(title);
}

/** Walks the wizard for a local node with the given folder and free ports; answers the new id. */
async function addLocalNode(name: string, folder: string, snapshot = false): Promise<number> {
  await goTo('/nodes/list');
  await page.getByRole('link', { name: 'Add' }).click();
  await poll(cardTitle).toBe('Select a Node type');
  await next('Select a network');
  await next('Select a data folder');
  await page.getByLabel('Data folder').fill(folder);
  const offer = page.getByRole('checkbox');
  await offer.waitFor();
  await offer.setChecked(snapshot);
  await next('Select ports');
  const ports = await nodeTestPorts(7);
  const fields = page.locator('[data-port-field]');
  for (const [index, port] of ports.entries()) await fields.nth(index).fill(String(port));
  // The availability of the typed ports arrives; "Next" waits for none of them in use.
  await poll(() => button('Next').isEnabled(), SLOW).toBe(true);
  await next('Name your node');
  await page.getByPlaceholder('Type Name here').fill(name);
  await next('Preview');
  await button('Add').click();
  await poll(() => new URL(page.url()).hash, SLOW).toMatch(/^#\/nodes\/view\/\d+$/);
  return Number(new URL(page.url()).hash.split('/').at(-1));
}

// Each step waits for the status and snapshot threads, which are slow on a loaded machine.
describe.skipIf(skip)('the node screens in the app window', { timeout: 180_000 }, () => {
  let localId = 0;
  let folder = '';

  it('add a local node through the wizard, which runs with peers and slots from the status thread', async () => {
    await page.locator('.ant-empty').waitFor();
    folder = path.join(run.userData, 'nodes', 'first');
    localId = await addLocalNode('e2e-local', folder);
    await poll(heading).toBe('e2e-local');
    await poll(() => detail('Status'), SLOW).toBe('Running');
    await page.getByRole('tab', { name: 'Coordinator Layer' }).click();
    await poll(async () => Number(await detail('Peers')), SLOW).toBeGreaterThan(0);
    await poll(() => detail('Current Slot (Epoch)'), SLOW).toMatch(/^\d+ \(\d+\)$/);
    await goTo('/nodes/list');
    await poll(
      () => page.locator('tbody tr', { hasText: 'e2e-local' }).locator('td').nth(4).textContent(),
      SLOW,
    ).toBe('Running');
  });

  it('stop, start and restart it from its view', async () => {
    await goTo(`/nodes/view/${localId}`);
    await poll(heading).toBe('e2e-local');
    await button('Stop').click();
    await poll(() => detail('Status'), SLOW).toBe('Stopped');
    await button('Run').click();
    await poll(() => detail('Status'), SLOW).toBe('Running');
    const before = (await nodes()).find((node) => node.id === localId)?.validatorPid;
    await button('Restart').click();
    await poll(async () => (await nodes()).find((node) => node.id === localId)?.validatorPid, SLOW).not.toBe(
      before,
    );
    await poll(() => detail('Status'), SLOW).toBe('Running');
  });

  it('add a local node with a snapshot, which downloads and then runs', async () => {
    const id = await addLocalNode('e2e-snapshot', path.join(run.userData, 'nodes', 'snapshot'), true);
    await poll(heading).toBe('e2e-snapshot');
    const seen = new Set<string>();
    await poll(async () => {
      const status = (await detail('Status')) ?? '';
      seen.add(status.replace(/\d+%$/, 'n%'));
      return status;
    }, SLOW).toBe('Running');
    expect(seen.has('Downloading n%')).toBe(true);
    const row = (await nodes()).find((node) => node.id === id);
    expect(row?.downloadStatus).toBe('finish');
  });

  it('refuse a second local node in the same folder', async () => {
    await goTo('/nodes/list');
    await page.getByRole('link', { name: 'Add' }).click();
    await poll(cardTitle).toBe('Select a Node type');
    await next('Select a network');
    await next('Select a data folder');
    await page.getByLabel('Data folder').fill(path.join(folder, 'inner'));
    await page.getByText('Another node keeps its data in this folder').waitFor();
    expect(await button('Next').isDisabled()).toBe(true);
    // The core refuses it as well.
    const answer = await run.registry.invoke('node:add', {
      name: 'same-folder',
      network: 'mainnet',
      type: 'local',
      locationDir: folder,
    });
    expect(answer).toBe('Node Not Created');
  });

  it('add a provider node', async () => {
    await goTo('/nodes/create?type=provider');
    await poll(cardTitle).toBe('Select a Node type');
    await next('Select a network');
    await next('Name your provider');
    await page.getByPlaceholder('Type Name here').fill('Public endpoint');
    await next('Name your node');
    await page.getByPlaceholder('Type Name here').fill('e2e-provider');
    await next('Preview');
    await button('Add').click();
    await poll(heading, SLOW).toBe('e2e-provider');
    await poll(() => detail('Status'), SLOW).toBe('Running');
  });

  it('remove a node without its data, and one with it, which keeps a file of the user beside the node', async () => {
    // Without data: the folder stays.
    await goTo(`/nodes/view/${localId}`);
    await poll(heading).toBe('e2e-local');
    await button('Stop').click();
    await poll(() => detail('Status'), SLOW).toBe('Stopped');
    await poll(() => button('Delete').isEnabled(), SLOW).toBe(true);
    await button('Delete').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await poll(() => new URL(page.url()).hash, SLOW).toBe('#/nodes/list');
    expect((await nodes()).map((node) => node.name)).not.toContain('e2e-local');
    expect(existsSync(path.join(folder, 'coordinator'))).toBe(true);

    // With data: the node's entries go, the user's file stays.
    const second = path.join(run.userData, 'nodes', 'second');
    mkdirSync(second, { recursive: true });
    writeFileSync(path.join(second, 'notes.txt'), 'mine\n');
    const secondId = await addLocalNode('e2e-second', second);
    await poll(() => detail('Status'), SLOW).toBe('Running');
    await button('Stop').click();
    await poll(() => detail('Status'), SLOW).toBe('Stopped');
    await button('Delete').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await poll(() => new URL(page.url()).hash, SLOW).toBe('#/nodes/list');
    expect((await nodes()).map((node) => node.id)).not.toContain(secondId);
    expect(existsSync(path.join(second, 'coordinator'))).toBe(false);
    expect(existsSync(path.join(second, 'notes.txt'))).toBe(true);
  });
});

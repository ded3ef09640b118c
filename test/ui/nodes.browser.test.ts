/**
 * The nodes list and the node view on the built page with the fake bridge: what the
 * screens show for each state of a node, and the refusals and failures that are hard to
 * bring about with the real core.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../src/main/models/node-model.js';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeNode, makeWorker } from '../support/ui/fixtures.js';
import { poll, uiTestSession } from '../support/ui/session.js';
import { currentRoute } from '../support/ui/ui-page.js';

/**
 * The session helper gets Vitest's hooks as arguments. Each test calls `open` with a route and,
 * where needed, a bridge, a viewport or `clock: true`, and gets back the page with its bridge and
 * collected errors.
 */
const open = uiTestSession({ beforeAll, afterAll, afterEach });

/** A bridge whose nodes are `nodes`, answered by `node:getAll` and `node:getById`. */
function bridgeOf(nodes: NodeRecord[]): FakeBridge {
  // Both answers read `nodes` when they are called, so a test that changes the array afterwards
  // changes what the next read returns; the removal test relies on this. An id that is not in the
  // array is answered with undefined.
  return new FakeBridge({
    answers: {
      'node:getAll': () => nodes,
      'node:getById': (id: unknown) => nodes.find((node) => node.id === id),
    },
  });
}

const heading = (page: Page) => page.locator('main h3').first();
/**
 * Gives one string per button in page order, such as `Delete (disabled)`. `evaluateAll` does not
 * wait for elements, so callers first wait for the heading or poll this function.
 */
const headerButtons = (page: Page) =>
  page
    .locator('main header button')
    .evaluateAll((buttons) =>
      buttons.map(
        (button) =>
          `${button.getAttribute('aria-label')}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
      ),
    );
const tabLabels = (page: Page) => page.getByRole('tab').allTextContents();
/** The label-value rows of the shown tab panel. */
const detailRows = (page: Page) =>
  page.locator('[role="tabpanel"][aria-hidden="false"]').evaluate((pane) =>
    Object.fromEntries(
      [...pane.querySelectorAll(':scope > div > div')].map((row) => {
        // The closing colon is cut from the label, so `Status:` becomes the key `Status`. Two rows
        // with the same label would collapse into one, with the later value kept.
        const [label, value] = [...row.children].map((cell) => cell.textContent ?? '');
        return [label?.replace(/:$/, ''), value];
      }),
    ),
  );
/** The hint a header button shows while the pointer is on it. */
async function hintOf(page: Page, label: string): Promise<string> {
  // `force` skips Playwright's actionability checks, so the pointer also moves over a disabled
  // button, whose hint matters most here.
  await page.locator(`main header button[aria-label="${label}"]`).hover({ force: true });
  // Ant Design can leave a closed popover in the DOM with the hidden class. Without the exclusion,
  // the locator could match an old hint as well as the open one.
  const hint = page.locator('.ant-popover:not(.ant-popover-hidden) .ant-popover-content');
  await hint.waitFor();
  const text = (await hint.textContent()) ?? '';
  // Moving the pointer away closes the popover, and the wait below makes sure that the next call
  // cannot read this hint as its own.
  await page.mouse.move(0, 0);
  await hint.waitFor({ state: 'hidden' });
  return text;
}
/** Opens a route in the same page (the screen is built anew for a new path). */
async function goTo(page: Page, route: string, title: string) {
  // Changing only the hash does not reload the document, so the page keeps its bridge and the
  // calls recorded so far.
  await page.evaluate((hash) => {
    window.location.hash = hash;
  }, `#${route}`);
  // The heading is the sign that the new screen is there. It works only if the title differs from
  // the one shown before; with equal titles the wait would end at once on the old screen.
  await page.waitForFunction((text) => document.querySelector('main h3')?.textContent === text, title);
}

describe('the nodes list', () => {
  it('shows each node with its status in the columns of the table, and opens a node on a click', async () => {
    const nodes = [
      makeNode({
        id: 4,
        name: 'Alpha',
        coordinatorStatus: 'running',
        validatorStatus: 'stopped',
        workersCount: 3,
      }),
      makeNode({
        id: 2,
        name: 'Bravo',
        downloadStatus: 'downloading',
        downloadBytes: 1536,
        downloadSize: 4096,
      }),
      makeNode({
        id: 7,
        name: 'Provided',
        type: 'provider',
        locationDir: 'Public RPC',
        createdAt: '2025-12-31 23:59:59.999',
      }),
    ];
    const { page } = await open({ route: '/nodes/list', bridge: bridgeOf(nodes) });
    await page.getByText('Provided').waitFor();
    expect(await page.locator('thead th').allTextContents()).toEqual([
      '#',
      'Name',
      'Type',
      'Location',
      'Status',
      'Validators',
      'Added',
    ]);
    const rows = await page
      .locator('tbody tr.ant-table-row')
      .evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // The rows keep the order of the bridge's answer (4, 2, 7), not the order of ids. 1536 of 4096
    // bytes is 37.5 %, shown as 37, so the share is rounded down. The time 23:59:59.999 is cut to
    // 23:59 and does not move into the next year.
    expect(rows).toEqual([
      ['4', 'Alpha', 'local', '/home/user/.cvn/node-4', 'Running', '3', '2026-03-26 09:15'],
      ['2', 'Bravo', 'local', '/home/user/.cvn/node-2', 'Downloading 37%', '0', '2026-03-26 09:15'],
      ['7', 'Provided', 'provider', 'Public RPC', 'Stopped', '0', '2025-12-31 23:59'],
    ]);
    await page.getByText('Bravo').click();
    await poll(() => currentRoute(page)).toBe('/nodes/view/2');
  });

  it('scrolls sideways when a long data folder makes it wider than its frame, dates on one line', async () => {
    const folder = '/home/user/corvanevalidatorsmainstorage2026/archivenodedatafolder.cvn';
    // The narrow viewport and the long folder name together force the overflow; the second node
    // has the fixture's short folder, so both kinds of row are present.
    const { page } = await open({
      route: '/nodes/list',
      viewport: { width: 1000, height: 800 },
      bridge: bridgeOf([makeNode({ id: 1, locationDir: folder }), makeNode({ id: 2 })]),
    });
    await page.getByRole('cell', { name: folder }).waitFor();
    const box = page.locator('.ant-table-content');
    const sizes = await box.evaluate((element) => ({
      inside: element.scrollWidth,
      outside: element.clientWidth,
    }));
    // A `scrollWidth` above the `clientWidth` means that the content overflows inside the frame,
    // which is the condition for the scrolling checked next.
    expect(sizes.inside).toBeGreaterThan(sizes.outside);
    // The browser limits the position to the furthest possible one, so passing the full width
    // scrolls to the right end.
    await box.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
    const added = page.getByRole('columnheader', { name: 'Added' });
    await poll(() =>
      added.evaluate((cell) => {
        // The last column must lie wholly inside the frame once scrolled. The one pixel of
        // tolerance on the right allows for fractional layout widths.
        const frame = cell.closest('.ant-table-content')?.getBoundingClientRect();
        const own = cell.getBoundingClientRect();
        return frame !== undefined && own.left >= frame.left && own.right <= frame.right + 1;
      }),
    ).toBe(true);
    // Each date stands on one line.
    expect(await page.getByRole('cell', { name: '2026-03-26 09:15' }).count()).toBe(2);
    // The count checked just above keeps this loop from passing without having looked at a cell.
    for (const cell of await page.getByRole('cell', { name: '2026-03-26 09:15' }).all()) {
      const lines = await cell.evaluate((element) => {
        // A range over the cell's text has a rectangle for each line the text takes, while the
        // cell itself would give a single one however often its text wrapped.
        const text = document.createRange();
        text.selectNodeContents(element);
        return text.getClientRects().length;
      });
      expect(lines).toBe(1);
    }
  });

  it('shows the empty state and the Add action without nodes; Add opens the wizard', async () => {
    const { page } = await open({ route: '/nodes/list' });
    await page.locator('.ant-empty').waitFor();
    await page.getByRole('link', { name: 'Add' }).click();
    await poll(() => currentRoute(page)).toBe('/nodes/create');
    expect(new URL(page.url()).hash).toBe('#/nodes/create');
  });
});

describe('the node view', () => {
  // The figures are chosen for their edges: a peer count of 0 must show as 0, while a finalized
  // slot of 0 and a sync distance of 0 must show as a dash. The coordinator layer gives its
  // finalized point as an epoch, the validator layer as a slot.
  const running = makeNode({
    id: 1,
    name: 'Runner',
    coordinatorStatus: 'running',
    validatorStatus: 'syncing',
    coordinatorValidatorStatus: 'running',
    coordinatorPeersCount: 0,
    validatorPeersCount: 5,
    coordinatorHeadSlot: 32_010,
    coordinatorFinalizedEpoch: 1000,
    coordinatorSyncDistance: 0,
    validatorHeadSlot: 31,
    validatorFinalizedSlot: 0,
    validatorSyncDistance: 12,
  });

  it('shows a running local node: its actions, hints, tabs and the figures of both layers', async () => {
    const { page } = await open({ route: '/nodes/view/1', bridge: bridgeOf([running]) });
    await poll(() => heading(page).textContent()).toBe('Runner');
    expect(await page.locator('main header a').textContent()).toBe('Nodes');
    expect(await headerButtons(page)).toEqual(['Stop', 'Restart', 'Delete (disabled)']);
    expect(await hintOf(page, 'Stop')).toBe('Stop');
    expect(await hintOf(page, 'Delete')).toBe('Delete the Node only if the node stops');
    expect(await tabLabels(page)).toEqual([
      'Main Information',
      'Coordinator Layer',
      'Verifier Layer',
      'Validators',
      'Statistics',
    ]);
    // `toMatchObject` checks only the rows named here, so further rows do not fail it. The overall
    // status is `Syncing` because the validator layer still syncs, although the coordinator layer
    // runs.
    expect(await detailRows(page)).toMatchObject({
      ID: '1',
      Name: 'Runner',
      Status: 'Syncing',
      Type: 'local',
      Network: 'mainnet',
      'Last Validator Index': '0',
      Added: '2026-03-26 09:15',
    });
    await page.getByRole('tab', { name: 'Coordinator Layer' }).click();
    // The rows are polled because the panel changes after the click. With 32 slots to an epoch,
    // head slot 32010 lies in epoch 1000 (32010 / 32 = 1000.3), and finalized epoch 1000 starts at
    // slot 1000 × 32 = 32000.
    await expect
      .poll(() => detailRows(page))
      .toEqual({
        Status: 'running',
        Peers: '0',
        'Current Slot (Epoch)': '32010 (1000)',
        'Finalized Slot (Epoch)': '32000 (1000)',
        Distance: '-',
      });
    await page.getByRole('tab', { name: 'Verifier Layer' }).click();
    // Slot 31 is the last slot of epoch 0, hence `31 (0)`; one slot more would already show epoch
    // 1.
    await expect
      .poll(() => detailRows(page))
      .toEqual({
        Status: 'syncing',
        Peers: '5',
        'Current Slot (Epoch)': '31 (0)',
        'Finalized Slot (Epoch)': '-',
        Distance: '12',
      });
    await page.getByRole('tab', { name: 'Statistics' }).click();
    await page.getByText('Coming Soon').waitFor();
  });

  it('offers for each state of a node the actions it allows', async () => {
    const nodes = [
      makeNode({ id: 1, name: 'Starting', coordinatorStatus: 'starting', validatorStatus: 'starting' }),
      makeNode({ id: 2, name: 'Stopped with validators', workersCount: 2 }),
      makeNode({ id: 3, name: 'Stopped' }),
      makeNode({
        id: 4,
        name: 'Downloading',
        downloadStatus: 'downloading',
        downloadBytes: 0,
        downloadSize: 0,
      }),
      makeNode({ id: 5, name: 'Verifying', downloadStatus: 'verifying' }),
      makeNode({ id: 6, name: 'Extracting paused', downloadStatus: 'extractingPause', workersCount: 1 }),
      makeNode({
        id: 7,
        name: 'Provider',
        type: 'provider',
        locationDir: 'RPC',
        coordinatorStatus: 'running',
      }),
    ];
    // Each row holds the node's id, its header buttons, the status text and the hint on Delete. A
    // download of 0 out of 0 bytes must show 0%, not a failed division. The hint names the
    // condition for deleting even where the button is enabled, as for nodes 3, 6 and 7.
    const expected: [number, string[], string, string][] = [
      [
        1,
        ['Stop (disabled)', 'Restart (disabled)', 'Delete (disabled)'],
        'Starting',
        'Delete the Node only if the node stops',
      ],
      [
        2,
        ['Run', 'Restart', 'Delete (disabled)'],
        'Stopped',
        'To remove a node, delete all validators first',
      ],
      [3, ['Run', 'Restart', 'Delete'], 'Stopped', 'Delete the Node only if the node stops'],
      [4, ['Stop', 'Delete (disabled)'], 'Downloading 0%', 'Delete the Node only if the download stops'],
      [5, ['Stop', 'Delete (disabled)'], 'Verifying', 'Delete the Node only if the download stops'],
      [6, ['Run', 'Delete'], 'Pause Extract', 'Delete the Node only if the download stops'],
      [7, ['Delete'], 'Running', 'Delete the Node only if the node stops'],
    ];
    const { page } = await open({ route: '/nodes/list', bridge: bridgeOf(nodes) });
    for (const [id, buttons, status, hint] of expected) {
      const node = nodes.find((each) => each.id === id) as NodeRecord;
      // The names of the nodes must all differ, since `goTo` recognises the new screen by its
      // heading.
      await goTo(page, `/nodes/view/${id}`, node.name);
      // The message puts the node's name into a failure, which otherwise would not tell which
      // round of the loop broke.
      await poll(() => headerButtons(page), { message: node.name }).toEqual(buttons);
      expect((await detailRows(page)).Status, node.name).toBe(status);
      expect(await hintOf(page, 'Delete'), node.name).toBe(hint);
    }
    // The loop ends on the provider node, so this checks that a provider has no tabs for the two
    // layers.
    expect(await tabLabels(page)).toEqual(['Main Information', 'Validators', 'Statistics']);
  });

  it('shows an id without a node as "Node #" and the id, with only the disabled delete', async () => {
    const { page, errors } = await open({ route: '/nodes/view/9' });
    await page.getByText('unknown').waitFor();
    expect(await heading(page).textContent()).toBe('Node #9');
    expect(await headerButtons(page)).toEqual(['Delete (disabled)']);
    expect(await hintOf(page, 'Delete')).toBe('Delete the Node only if the download stops');
    expect(await tabLabels(page)).toEqual(['Main Information', 'Validators', 'Statistics']);
    expect(await detailRows(page)).toMatchObject({ ID: '-', Status: 'unknown', Added: '-' });
    // An answer of undefined means that there is no such node; it is not a failed read and must
    // raise neither an alert nor a page error.
    expect(await page.locator('.ant-alert-error').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('asks no statistics for an id without a node, also on its polls', async () => {
    const { page, bridge } = await open({ route: '/nodes/view/9', clock: true });
    await page.getByText('unknown').waitFor();
    await page.getByRole('tab', { name: 'Validators' }).click();
    await page.getByText('Nothing to display here. Please add your Validators').waitFor();
    // The first read on opening counts as one call, so the rounds wait for the second and the
    // third. Waiting for the count proves that polls really took place before the empty call lists
    // below are checked.
    for (const polls of [2, 3]) {
      await page.clock.fastForward(12_000);
      await poll(() => bridge.calls('node:getById').length).toBeGreaterThanOrEqual(polls);
    }
    expect(bridge.calls('worker:getStats')).toEqual([]);
    expect(bridge.calls('worker:getAllByNodeId')).toEqual([]);
  });

  it('shows a failed read above the tabs', async () => {
    const bridge = new FakeBridge().fail('node:getById', 'Store is closed');
    const { page } = await open({ route: '/nodes/view/3', bridge });
    await page.locator('.ant-alert-error').getByText('Store is closed').waitFor();
    // Without a record the type is not known either, so the tabs of the layers are absent, just as
    // for an id without a node.
    expect(await tabLabels(page)).toEqual(['Main Information', 'Validators', 'Statistics']);
  });

  it('lists the validators of the node with the links to add and import them', async () => {
    const bridge = bridgeOf([
      running,
      makeNode({ id: 2, name: 'Empty' }),
      makeNode({ id: 3, name: 'Prov', type: 'provider' }),
    ]);
    // The list and the count must agree for each node: one validator for node 1, none for the
    // others. The links offered depend on whether the node has validators.
    bridge.answer('worker:getAllByNodeId', (nodeId: unknown) =>
      nodeId === 1 ? [makeWorker({ id: 11, nodeId: 1 })] : [],
    );
    bridge.answer('worker:getCount', (options: { nodeId?: number }) => (options.nodeId === 1 ? 1 : 0));
    const { page } = await open({ route: '/nodes/list', bridge });
    // Restricted to the shown panel, so that links elsewhere on the page are not counted.
    const links = () =>
      page
        .locator('[role="tabpanel"][aria-hidden="false"] a[href*="/workers/add"]')
        .evaluateAll((as) => as.map((a) => [a.textContent?.trim(), a.getAttribute('href')]));
    // A local node with a validator offers only Add, an empty local node offers Import and Add,
    // and an empty provider node offers only Import. The import links carry `mode=import`.
    for (const [id, name, expected] of [
      [1, 'Runner', [['Add Validator', '#/workers/add?node=1&step=1']]],
      [
        2,
        'Empty',
        [
          ['Import Validator', '#/workers/add?node=2&mode=import&step=1'],
          ['Add Validator', '#/workers/add?node=2&step=1'],
        ],
      ],
      [3, 'Prov', [['Import Validator', '#/workers/add?node=3&mode=import&step=1']]],
    ] as const) {
      await goTo(page, `/nodes/view/${id}`, name);
      await page.getByRole('tab', { name: 'Validators' }).click();
      await poll(links, { message: name }).toEqual(expected);
    }
    // The tab's queries start only when it is first shown.
    await goTo(page, '/nodes/view/1', 'Runner');
    await page.getByText('Last Validator Index').waitFor();
    // The loop above has already fetched the validators of node 1, so the record is cleared once
    // the main tab is shown and before the other tab is opened.
    bridge.clearCalls();
    await page.getByRole('tab', { name: 'Coordinator Layer' }).click();
    // Waiting for the content of the other tab gives a wrongly started query the time to appear
    // before its absence is checked.
    await page.getByText('Current Slot (Epoch)').waitFor();
    expect(bridge.calls('worker:getAllByNodeId')).toEqual([]);
    await page.getByRole('tab', { name: 'Validators' }).click();
    await page.locator('[role="tabpanel"][aria-hidden="false"] .ant-table-row').first().waitFor();
    // The last call is taken because the list may have been asked for more than once. Its
    // arguments are the node's id and the first page of 100 without filters.
    expect(bridge.calls('worker:getAllByNodeId').at(-1)).toEqual([1, { page: 1, limit: 100, filters: {} }]);
  });
});

describe('start, stop and restart', () => {
  const stopped = makeNode({ id: 5, name: 'Idle' });
  // Reads the class that Ant Design puts on a button while it spins; it returns the state of the
  // moment, so a change has to be polled.
  const loading = (page: Page, label: string) =>
    page
      .locator(`main header button[aria-label="${label}"]`)
      .evaluate((button) => button.classList.contains('ant-btn-loading'));

  it('spin until the answer and one second more; the answer itself is not shown', async () => {
    const bridge = bridgeOf([stopped]);
    const { page } = await open({ route: '/nodes/view/5', bridge, clock: true });
    await poll(() => heading(page).textContent()).toBe('Idle');
    // The hold must be in place before the click. The request then stays unanswered until
    // `release` is called.
    const release = bridge.hold('node:start');
    await page.getByRole('button', { name: 'Run' }).click();
    await poll(() => bridge.calls('node:start')).toEqual([[5]]);
    expect(await loading(page, 'Run')).toBe(true);
    // Five seconds of page time pass without an answer, which shows that the spinner waits for the
    // answer and does not end after a fixed time.
    await page.clock.runFor(5_000);
    expect(await loading(page, 'Run')).toBe(true);
    // The page's clock runs on in real time as well, so the spin's end is taken on that
    // clock when it happens: a second after the answer, which comes after the release.
    await page.locator('main header button[aria-label="Run"]').evaluate((button) => {
      // Inside the browser this name stands for the global object, not for the Playwright page.
      // The time is left there so that a later `evaluate` can fetch it.
      const page = globalThis as unknown as { spinEndedAt?: number };
      const observer = new MutationObserver(() => {
        // Other class changes while the button still spins are passed over; only the first change
        // without the loading class is recorded.
        if (button.classList.contains('ant-btn-loading')) return;
        page.spinEndedAt = Date.now();
        observer.disconnect();
      });
      observer.observe(button, { attributes: true, attributeFilter: ['class'] });
    });
    // Taken before the release, on the same clock as the end of the spin, so the measured span
    // covers the whole second after the answer.
    const releasedAt = await page.evaluate(() => Date.now());
    release();
    // A little more than the one second, so the timer that ends the spin has surely come due.
    await page.clock.runFor(1_100);
    await poll(() => loading(page, 'Run')).toBe(false);
    const endedAt = await page.evaluate(
      () => (globalThis as unknown as { spinEndedAt?: number }).spinEndedAt,
    );
    expect(endedAt! - releasedAt).toBeGreaterThanOrEqual(1_000);
    expect(await page.locator('.ant-message-notice').count()).toBe(0);
  });

  // Three kinds of failure must reach the user: a text as the answer, a rejected request, and a
  // result in which a single process reports `fail` while the others succeed.
  it.each([
    [
      'a refusal of the core',
      (bridge: FakeBridge) =>
        bridge.answer('node:start', 'Node binaries are not ready. Please download them first.'),
      'Node binaries are not ready. Please download them first.',
    ],
    [
      'a failed request',
      (bridge: FakeBridge) => bridge.fail('node:start', 'Bridge is gone'),
      'Bridge is gone',
    ],
    [
      'processes that did not start',
      (bridge: FakeBridge) =>
        bridge.answer('node:start', {
          coordinatorBeacon: 'fail',
          validator: 'success',
          coordinatorValidator: 'success',
        }),
      'Not every process of the node could be started. Check that its ports are free.',
    ],
  ])('show %s as a notice, and the spinner ends', async (_name, arrange, notice) => {
    const bridge = bridgeOf([stopped]);
    arrange(bridge);
    const { page } = await open({ route: '/nodes/view/5', bridge });
    await poll(() => heading(page).textContent()).toBe('Idle');
    await page.getByRole('button', { name: 'Run' }).click();
    await page.locator('.ant-message-notice').getByText(notice).waitFor();
    await poll(() => loading(page, 'Run')).toBe(false);
  });
});

describe('removing a node', () => {
  it('keeps the dialog open with the reason when the core refuses, and shows the list only after a removal', async () => {
    // The array is kept in a variable because the second answer to the deletion empties it.
    const node = makeNode({ id: 8, name: 'Leaving' });
    const nodes = [node];
    const bridge = bridgeOf(nodes);
    // The answer holds one result per id sent, so `[false]` means that node 8 was not removed.
    bridge.answer('node:delete', [false]);
    const { page } = await open({ route: '/nodes/view/8', bridge });
    await poll(() => heading(page).textContent()).toBe('Leaving');
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to remove this Node?').waitFor();
    expect(await dialog.locator('.ant-modal-title').textContent()).toBe('Remove Node #8');
    expect(await dialog.locator('.ant-checkbox-wrapper').textContent()).toBe(
      'Delete data folder `/home/user/.cvn/node-8` too',
    );
    await dialog.getByRole('checkbox').check();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await dialog
      .getByText('The data folder of the node could not be removed, so the node was kept.')
      .waitFor();
    // One call with two arguments: the list of ids and whether the data folder goes too.
    expect(bridge.calls('node:delete')).toEqual([[[8], true]]);
    expect(await currentRoute(page)).toBe('/nodes/view/8');
    expect(
      await dialog
        .getByRole('button', { name: 'Delete' })
        .evaluate((b) => b.classList.contains('ant-btn-loading')),
    ).toBe(false);

    // The array is emptied in place because the bridge's answers hold on to this same array. From
    // then on node 8 is not found and the list is empty.
    bridge.answer('node:delete', () => {
      nodes.length = 0;
      return [true];
    });
    // Clears the refused attempt, so that the order checked below belongs to the second attempt
    // alone.
    bridge.clearCalls();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await poll(() => currentRoute(page)).toBe('/nodes/list');
    await page.locator('.ant-empty').waitFor();
    // The record was fetched again before the list opened (and fetched its nodes).
    const channels = bridge.allCalls().map((call) => call.channel);
    expect(channels[0]).toBe('node:delete');
    // Above 0 means both that the call was made, as a missing one gives -1, and that it came after
    // the deletion at position 0.
    expect(channels.indexOf('node:getById')).toBeGreaterThan(0);
    expect(channels.indexOf('node:getById')).toBeLessThan(channels.indexOf('node:getAll'));
    // The dialog stayed open with its box ticked, so the second attempt again sends true.
    expect(bridge.calls('node:delete')).toEqual([[[8], true]]);
  });

  it.each([
    [
      'a refusal text',
      (bridge: FakeBridge) => bridge.answer('node:delete', 'Node Not Found'),
      'Node Not Found',
    ],
    [
      'a failed request',
      (bridge: FakeBridge) => bridge.fail('node:delete', 'Store is locked'),
      'Store is locked',
    ],
  ])('shows %s in the dialog', async (_name, arrange, text) => {
    const bridge = bridgeOf([makeNode({ id: 3, name: 'Stays' })]);
    arrange(bridge);
    const { page } = await open({ route: '/nodes/view/3', bridge });
    await poll(() => heading(page).textContent()).toBe('Stays');
    await page.getByRole('button', { name: 'Delete' }).click();
    // Scoped to the dialog because the button in the page header has the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByText(text).waitFor();
    expect(await currentRoute(page)).toBe('/nodes/view/3');
  });

  it('sends a provider node without its data and offers no data choice', async () => {
    const bridge = bridgeOf([makeNode({ id: 6, name: 'Prov', type: 'provider', locationDir: 'RPC' })]);
    bridge.answer('node:delete', [true]);
    const { page } = await open({ route: '/nodes/view/6', bridge });
    await poll(() => heading(page).textContent()).toBe('Prov');
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to remove this Node?').waitFor();
    expect(await dialog.getByRole('checkbox').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await poll(() => currentRoute(page)).toBe('/nodes/list');
    // For a provider the second argument is false, since there was no checkbox to choose the
    // removal of data.
    expect(bridge.calls('node:delete')).toEqual([[[6], false]]);
  });
});

/**
 * Every screen of the main page in the states worth looking at, with the answers that
 * bring each one about and the fixed texts it shows: the browser tests check them for
 * accessibility and for texts shown whole, and a person's screenshots are taken of them.
 */
import type { Page } from 'playwright-core';
import type { NodeRecord } from '../../../src/main/models/node-model.js';
import type { WorkerRecord } from '../../../src/main/models/worker-types.js';
import { makeNode, makeSettings, makeWorker } from './fixtures.js';
import { workerReadAnswers } from './worker-answers.js';

/**
 * A scene is plain data whose route selects the fixtures: `/nodes/view/1` shows `LOCAL`, and
 * `node=4` in a query picks `FRESH`. Ids in routes, names awaited in `arrange` and counts in
 * `texts` therefore depend on the records below and must change with them.
 */
export interface Scene {
  name: string;
  route: string;
  /** Answers of the fake bridge beside those every scene gets. */
  answers?: Record<string, unknown>;
  /** Brings the page from the opened route into the scene's state; waits for it. */
  arrange?: (page: Page) => Promise<void>;
  /** Fixed texts the scene shows, each of which must be shown whole. */
  texts: readonly string[];
}

/**
 * Spread into `LOCAL` and `PROVIDER`; the other two nodes keep the stopped statuses of `makeNode`,
 * so the list shows both states.
 */
const RUNNING = {
  coordinatorStatus: 'running',
  validatorStatus: 'running',
  coordinatorValidatorStatus: 'running',
} as const;

/** A data folder of 70 characters without a blank or a hyphen, as a user may choose one. */
export const LONG_DATA_FOLDER = '/home/user/corvanevalidatorsmainstorage2026/archivenodedatafolder.cvn';

/**
 * `workersCount` is written by hand and matches the three entries of `WORKERS` with `nodeId` 1.
 * The scene `node-view` waits for this name as its heading.
 */
const LOCAL = makeNode({ id: 1, name: 'Main node', ...RUNNING, workersCount: 3, memoHash: '0x00' });
const PROVIDER = makeNode({
  id: 2,
  name: 'Provider',
  type: 'provider',
  locationDir: 'Corvane RPC',
  ...RUNNING,
});
/**
 * Gives the nodes table a long location that offers no blank to wrap at, so the list's fixed texts
 * are checked beside a demanding cell.
 */
const LONG = makeNode({ id: 3, name: 'Archive', locationDir: LONG_DATA_FOLDER });
/**
 * A stopped node with no validators of its own: the remove dialog opens on it, and the
 * add-validator routes name it as their target.
 */
const FRESH = makeNode({ id: 4, name: 'Fresh node' });
const NODES: readonly NodeRecord[] = [LOCAL, PROVIDER, LONG, FRESH];

const ACTIVE = {
  coordinatorStatus: 'active_ongoing',
  validatorStatus: 'active',
  coordinatorBalanceAmount: '32001.5',
};
/**
 * Workers 1, 2 and 4 take `ACTIVE` and worker 3 keeps the pending default. The scenes' texts rest
 * on this split: `Active (3)`, `Pending Initialized (1)` and `Total 4 items`.
 */
const WORKERS: readonly WorkerRecord[] = [
  makeWorker({ id: 1, nodeId: 1, node: LOCAL, validatorIndex: 7, ...ACTIVE }),
  makeWorker({ id: 2, nodeId: 1, node: LOCAL, validatorIndex: 8, ...ACTIVE }),
  makeWorker({ id: 3, nodeId: 1, node: LOCAL }),
  makeWorker({ id: 4, nodeId: 2, node: PROVIDER, validatorIndex: 9, ...ACTIVE }),
];

/**
 * Character codes 97 to 120 give `worda` to `wordx`: 24 different words, so each has just one
 * correct place in the phrase.
 */
const WORDS = Array.from({ length: 24 }, (_, index) => `word${String.fromCharCode(97 + index)}`);

/** The answers every scene starts from: four nodes, four validators, light settings. */
export function sceneAnswers(): Record<string, unknown> {
  // Functions answer by argument: `node:getById` with 2 finds `PROVIDER`, and with 99 finds
  // nothing and gives undefined. `worker:getActionTx` carries a value of 32000 for `activate` and
  // 0 for other actions. The `os:fetchJSON` entry answers the bridge's own JSON fetch; its mainnet
  // size is 50 × 1024³ bytes, so the page has a large figure to format, against 1024 bytes for the
  // other network.
  return {
    'settings:get': makeSettings({ theme: 'system' }),
    'node:getAll': NODES,
    'node:getById': (id: number) => NODES.find((node) => node.id === id),
    ...workerReadAnswers(() => WORKERS),
    'worker:genMnemonic': WORDS.join(' '),
    'worker:getActionTx': (action: string) => ({
      hexData: `0x${'3d'.repeat(68)}`,
      value: action === 'activate' ? '32000' : '0',
      to: `0x${'00'.repeat(19)}ab`,
      from: `0x${'ef'.repeat(19)}01`,
    }),
    'worker:getBalance': { status: 'success', message: '', data: '12.5' },
    'worker:getTransactionCount': { status: 'success', message: '', data: { pending: 3, latest: 3 } },
    'os:fetchJSON': {
      mainnet: { url: 'https://snapshots.example/mainnet.tar', hash: 'c0'.repeat(32), size: 53_687_091_200 },
      testnet8: { url: 'https://snapshots.example/testnet8.tar', hash: 'c0'.repeat(32), size: 1024 },
    },
  };
}

/**
 * `hasText` matches any part of the heading, ignoring case, and `first()` avoids Playwright's
 * error for several matches. `waitFor` resolves once the element is visible and rejects on
 * timeout.
 */
const heading = (page: Page, text: string) => page.locator('main h3', { hasText: text }).first().waitFor();
/**
 * Serves as the sign that a wizard step or settings section has been drawn; a state that cannot be
 * told by a card title needs a wait of its own.
 */
const cardTitled = (page: Page, text: string) =>
  page.locator('.ant-card-head-title', { hasText: text }).first().waitFor();
/**
 * `shown` must be a text inside the opened tab's panel, since the click alone does not prove that
 * the panel has been drawn.
 */
const openTab = async (page: Page, label: string, shown: string) => {
  await page.getByRole('tab', { name: label, exact: true }).click();
  // Role queries skip hidden elements, so a panel kept in the document but not displayed does not
  // satisfy this wait.
  await page.getByRole('tabpanel').getByText(shown, { exact: true }).first().waitFor();
};
/**
 * The button name is matched exactly, so `Withdraw` does not hit a longer label, and `first()`
 * settles repeated buttons. The dialog wait has no `first()`: it fails if more than one dialog is
 * showing.
 */
const openDialog = async (page: Page, button: string) => {
  await page.getByRole('button', { name: button, exact: true }).first().click();
  await page.getByRole('dialog').waitFor();
};
/** Scrolls the page content by `top` pixels (so text passes under the page header). */
export const scrollContent = (page: Page, top: number) =>
  page.locator('[data-page-content]').evaluate((scroller, by) => {
    // This sets an absolute position, so a second call with 330 leaves the content at 330, not
    // 660. The browser limits the value to the scrollable height. `by` arrives as an argument
    // because this function runs in the page and cannot see `top`.
    scroller.scrollTop = by;
  }, top);
/**
 * Waits for a data row, so it suits only scenes whose answers hold at least one record; an empty
 * table would run into the timeout.
 */
const rowsShown = (page: Page) => page.locator('.ant-table-row').first().waitFor();

/**
 * The three prefixes end in `step=` so that a scene appends its number and opens that wizard step
 * directly, without clicking through the earlier ones.
 */
const ADD_NODE = '/nodes/create?type=local&network=mainnet&step=';
const PROVIDER_NODE = '/nodes/create?type=provider&network=mainnet&step=';
const ADD_VALIDATOR = '/workers/add?mode=add&node=4&step=';

/** The scenes, in the order of the side menu and the header's actions. */
export const SCENES: readonly Scene[] = [
  {
    name: 'nodes-list',
    route: '/nodes/list',
    arrange: rowsShown,
    texts: [
      'Nodes',
      'Add',
      '#',
      'Name',
      'Type',
      'Location',
      'Status',
      'Validators',
      'Added',
      '2026-03-26 09:15',
    ],
  },
  {
    name: 'node-view',
    route: '/nodes/view/1',
    arrange: (page) => heading(page, 'Main node'),
    texts: ['Nodes', 'Main Information', 'Coordinator Layer', 'Verifier Layer', 'Validators', 'Statistics'],
  },
  {
    name: 'node-view-coordinator',
    route: '/nodes/view/1',
    arrange: (page) => openTab(page, 'Coordinator Layer', 'Peers:'),
    texts: ['Status:', 'Peers:', 'Current Slot (Epoch):', 'Finalized Slot (Epoch):', 'Distance:'],
  },
  {
    name: 'node-view-validators',
    route: '/nodes/view/1',
    // The button and the table are awaited separately: `Add Validator` shows that the tab is open,
    // the row that its validators have been drawn.
    arrange: async (page) => {
      await openTab(page, 'Validators', 'Add Validator');
      await rowsShown(page);
    },
    texts: ['Add Validator', 'Selected: 0', 'Index', 'Node', 'Status', 'Actions'],
  },
  {
    name: 'node-view-missing',
    route: '/nodes/view/99',
    // No node has id 99, so the lookup answers undefined and the page falls back to a heading made
    // from the id in the route.
    arrange: (page) => heading(page, 'Node #99'),
    texts: ['Node #99', 'Main Information', 'Validators', 'Statistics', 'unknown'],
  },
  {
    name: 'node-remove-dialog',
    route: '/nodes/view/4',
    // The heading comes first so that the node is loaded before it is deleted. `Delete` is clicked
    // while the dialog is still closed; the dialog has a `Delete` button too, so the same locator
    // would then be ambiguous.
    arrange: async (page) => {
      await heading(page, 'Fresh node');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByRole('dialog').waitFor();
    },
    texts: ['Remove Node #4', 'Are you sure you want to remove this Node?', 'Delete', 'Cancel'],
  },
  ...(
    [
      [0, 'Select a Node type', ['Local', 'Provider', 'Remote']],
      [1, 'Select a network', ['Mainnet', 'Testnet8', 'Testnet9']],
      [
        2,
        'Select a data folder',
        ['Select', 'Download last Snapshot. You will need ~ 100 GB of free disk space'],
      ],
      [3, 'Select ports', ['Coordinator P2P Tcp:', 'Coordinator HTTP api:', 'Verifier WS api:']],
      [4, 'Name your node', []],
      [5, 'Preview', ['Review your node settings', 'Download Last Snapshot']],
    ] as const
  ).map(
    ([step, title, texts]): Scene => ({
      name: `add-node-${step}`,
      route: `${ADD_NODE}${step}`,
      // The tuple's title is both the sign that the step is ready and a text to check. Step 3, for
      // example, becomes `add-node-3`, waits for `Select ports` and expects `Next`; step 5 alone
      // expects `Add`.
      arrange: (page) => cardTitled(page, title),
      texts: [
        'Add Node',
        'Set up a node in a guided flow',
        title,
        'Back',
        step === 5 ? 'Add' : 'Next',
        ...texts,
      ],
    }),
  ),
  {
    name: 'add-node-ports-in-use',
    route: `${ADD_NODE}3`,
    answers: { 'node:checkPorts': (ports: number[]) => ports.map((port) => port !== 9546) },
    // This scene's port check answers false for 9546 alone, so the ports 9545 and 9546 give true
    // and false. The warning depends on that answer, so waiting for it ensures that the check has
    // finished.
    arrange: (page) =>
      page.getByText('One or more selected ports are already in use.', { exact: false }).waitFor(),
    texts: [
      'One or more selected ports are already in use. Update ports or stop conflicting services.',
      'Next',
      'Verifier WS api:',
    ],
  },
  {
    name: 'add-node-provider',
    route: `${PROVIDER_NODE}2`,
    // The provider flow reaches its naming card at step 2, where the local flow asks for a data
    // folder, so step numbers do not carry over between the two.
    arrange: (page) => cardTitled(page, 'Name your provider'),
    texts: ['Name your provider', 'Next', 'Back'],
  },
  {
    name: 'validators-list',
    route: '/workers/list',
    arrange: rowsShown,
    texts: [
      'Validators',
      'Import',
      'Add',
      'Selected: 0',
      '#',
      'Index',
      'Node',
      'Status',
      'Actions',
      'Total 4 items',
    ],
  },
  {
    name: 'validators-filter-menu',
    route: '/workers/list',
    // The rows must be there before the filter opens, because the counts in the menu come from the
    // loaded validators.
    arrange: async (page) => {
      await rowsShown(page);
      await page.locator('th', { hasText: 'Status' }).locator('.ant-table-filter-trigger').click();
      // The menu is looked up from the page and not from the header cell, because Ant Design draws
      // its dropdowns outside the table.
      await page.locator('.ant-table-filter-dropdown').getByText('Active (3)').waitFor();
    },
    texts: ['Active (3)', 'Pending Initialized (1)', 'Reset', 'OK'],
  },
  {
    name: 'validators-toolbar-hint',
    route: '/workers/list',
    // The hint appears on hover, so the pointer is left resting on the button; moving it before
    // the check could close the popover.
    arrange: async (page) => {
      await rowsShown(page);
      await page.getByRole('button', { name: 'Bulk Activate', exact: true }).hover();
      await page
        .locator('.ant-popover')
        .getByText('Activate the Validator only if', { exact: false })
        .waitFor();
    },
    texts: ['Activate the Validator only if the node runs or node from Provider'],
  },
  {
    name: 'validator-view',
    route: '/workers/view/1',
    arrange: (page) => heading(page, '#1'),
    texts: [
      'Validators',
      'Main Information',
      'Coordinator',
      'Verifier',
      'Statistics',
      'Withdrawal address:',
      'Copy',
    ],
  },
  {
    name: 'validator-view-coordinator',
    route: '/workers/view/1',
    // The `32000.00` in the texts is the default `stakeAmount` of `makeWorker` drawn with two
    // decimals.
    arrange: (page) => openTab(page, 'Coordinator', 'Stake size:'),
    texts: ['Public Key:', 'Stake size:', '32000.00 CORV', 'Current balance:', 'Activation Epoch:'],
  },
  {
    name: 'withdraw-dialog',
    route: '/workers/view/1',
    // A visible dialog is not enough here: the `Data:` label is awaited as well, so that the
    // transaction details are drawn before the texts are checked.
    arrange: async (page) => {
      await heading(page, '#1');
      await openDialog(page, 'Withdraw');
      await page.getByRole('dialog').getByText('Data:').waitFor();
    },
    texts: ['Withdraw Validator #1', 'Amount:', 'Update', 'From:', 'To:', 'Value:', 'Data:', 'OK', 'Cancel'],
  },
  {
    name: 'bulk-dialog',
    route: '/workers/list',
    // The rows are selected before the bulk button is pressed, so the dialog opens with all the
    // listed validators to act on.
    arrange: async (page) => {
      await rowsShown(page);
      await page.getByRole('button', { name: 'Select all' }).click();
      await openDialog(page, 'Bulk Activate');
    },
    texts: ['Operation', 'Selected validators', 'Signer private key', 'Cancel'],
  },
  ...(
    [
      [0, 'Select a Node', []],
      [1, 'Save next phrases to restore keys in future:', ['Copy', 'Save in a file']],
      [2, 'Verify a mnemonic phrase. Select the words in correct order', []],
      [3, 'Select the number of Validators that you want to add', []],
      [4, 'Enter your withdrawal address', []],
      [5, 'Preview', []],
    ] as const
  ).map(
    ([step, title, texts]): Scene => ({
      name: `add-validator-${step}`,
      route: `${ADD_VALIDATOR}${step}`,
      // Step 5 is recognised by `Mnemonic:` inside a card instead of by its title, and `texts`
      // leaves the title out for that step too; steps 0 to 4 use the title for both.
      arrange: (page) =>
        step === 5 ? page.locator('.ant-card').getByText('Mnemonic:').waitFor() : cardTitled(page, title),
      texts: [
        'Add Validator',
        'Create validators step-by-step for the selected node',
        ...(step === 5 ? ['Add'] : [title, 'Next']),
        'Back',
        ...texts,
      ],
    }),
  ),
  {
    name: 'import-validator-provider',
    route: '/workers/add?mode=import&node=2&step=1',
    arrange: (page) => cardTitled(page, 'Select Deposit Data'),
    texts: [
      'Import Validator',
      'Import existing validators from prepared files',
      'Select Deposit Data',
      'Select',
    ],
  },
  {
    name: 'settings',
    route: '/settings',
    // The expected `12 sec` comes from the default `monitoringInterval` of 12,000 milliseconds in
    // `makeSettings`.
    arrange: (page) => cardTitled(page, 'Danger Zone'),
    texts: [
      'Settings',
      'Appearance',
      'Light',
      'Dark',
      'System',
      'Open app at system login',
      'Start all nodes on app launch',
      'Status polling interval: 12 sec',
      'Log level',
      'Save main.log',
      'Export config',
      'Import config',
      'Import expects a JSON file exported from this application.',
      'Clear local nodes and validators and restore default settings.',
      'Reset to factory defaults',
    ],
  },
  {
    name: 'settings-scrolled',
    route: '/settings',
    // Scrolling waits for the card, since content that is not yet tall enough would stop short of
    // 330 pixels.
    arrange: async (page) => {
      await cardTitled(page, 'Danger Zone');
      await scrollContent(page, 330);
    },
    texts: ['Settings', 'Reset to factory defaults'],
  },
  {
    name: 'changelog',
    route: '/changelog',
    arrange: (page) => page.locator('[data-release]').first().waitFor(),
    texts: ['Changelog', '0.6.1 beta'],
  },
  {
    name: 'statistics',
    route: '/statistics/view',
    // Without `first()`, this wait also requires that the text match a single element on the page.
    arrange: (page) => page.getByText('Coming Soon').waitFor(),
    texts: [
      'Statistics',
      'Coming Soon',
      'This section is currently in development.',
      'We are actively working on it and will ship it in a future release.',
    ],
  },
  {
    name: 'notifications',
    route: '/notifications',
    arrange: (page) => page.getByText('Coming Soon').waitFor(),
    texts: ['Notifications', 'Coming Soon'],
  },
];

/** The two window sizes every scene is checked at: the main window's default, and a smaller one. */
export const SCENE_VIEWPORTS = [
  { width: 1200, height: 900 },
  { width: 1000, height: 800 },
] as const;

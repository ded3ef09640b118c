/**
 * The add-node wizard on the built page with the fake bridge: steps and address, the
 * snapshot offer, port checks and conflicts, the data-folder check, and the add with its
 * refusals.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NODE_PORT_FIELDS } from '../../src/shared/node-port-fields.js';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeNode } from '../support/ui/fixtures.js';
import { isInView } from '../support/ui/page-checks.js';
import { poll, uiTestSession } from '../support/ui/session.js';
import { currentRoute, type OpenUiOptions, type UiPage } from '../support/ui/ui-page.js';

/**
 * Called at module level because it registers its hooks as it runs. The session remembers the last
 * page opened and closes that one after the test, so a test calls `open` once.
 */
const openPage = uiTestSession({ beforeAll, afterAll, afterEach });

/**
 * Opens the page through the file's session. The wait below is for wizard routes, whose intro text
 * shows that the wizard is rendered; a test that starts on another route has to wait for its own
 * first state.
 */
async function open(options: Omit<OpenUiOptions, 'distDir'> = {}): Promise<UiPage> {
  const ui = await openPage(options);
  // A step that cannot happen fails with its locator, well within the test's time.
  ui.page.setDefaultTimeout(10_000);
  if (options.route?.startsWith('/nodes/create'))
    await ui.page.getByText('Set up a node in a guided flow').waitFor();
  return ui;
}

/**
 * 64 hexadecimal digits, the length of a SHA-256 value. The add test expects the same string back
 * as `downloadHash`.
 */
const HASH = 'c0'.repeat(32);
/**
 * There is no testnet9 entry here, so a test that wants one adds it. The mainnet size is 50 GiB
 * (50 × 1024³ bytes), with which the first test expects the offer to read "~ 100 GB".
 */
const METADATA = {
  mainnet: { url: 'https://snapshots.example/mainnet.tar', hash: HASH, size: 53_687_091_200 },
  testnet8: { url: 'https://snapshots.example/testnet8.tar', hash: HASH, size: 1024 },
};
/** The build-time default ports (those of a fixture node), in the order of the core. */
const DEFAULT_PORTS = Object.fromEntries(NODE_PORT_FIELDS.map((field) => [field, makeNode()[field]]));

/**
 * A test's own answers are spread last and replace a default of the same channel as a whole. A
 * test that changes one network's metadata must therefore spread `METADATA` into its own answer.
 */
function wizardBridge(answers: Record<string, unknown> = {}): FakeBridge {
  return new FakeBridge({ answers: { 'os:fetchJSON': METADATA, ...answers } });
}

/**
 * Reads the titles present at this moment without waiting, so a caller polls it when the step list
 * is about to change.
 */
const stepTitles = (page: Page) => page.locator('.ant-steps-item-title').allTextContents();
const cardTitle = (page: Page) => page.locator('.ant-card-head-title').textContent();
/**
 * The exact match matters: by default Playwright accepts a part of the name in any case, and a
 * short name such as "Add" could then match a second button.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Waits for the button to exist but not for its state to settle. Where a check or a render is
 * still under way, callers first wait for its visible result or poll this.
 */
const isDisabled = (page: Page, name: string) => button(page, name).isDisabled();
/**
 * The query string is part of the hash, so `URL.search` would be empty. For
 * "#/nodes/create?type=provider" the answer is "type=provider", and without a "?" it is the empty
 * string.
 */
const search = (page: Page) => new URL(page.url()).hash.split('?')[1] ?? '';
/**
 * Clicks "Next" and returns once the card has the title of the step expected. The click itself
 * waits for an enabled button, so a "Next" that is held back fails here with the page's time-out.
 */
async function next(page: Page, title: string) {
  await button(page, 'Next').click();
  await poll(() => cardTitle(page)).toBe(title);
}
/** Clicks a step's title in the list; the card of the type step has a title of its own. */
async function goToStep(page: Page, title: string) {
  // The anchors make the whole title match, since a plain string would match as a part of the
  // text. The title goes into the expression unescaped, so it must hold no special characters.
  await page.locator('.ant-steps-item-title', { hasText: new RegExp(`^${title}$`) }).click();
  await poll(() => cardTitle(page)).toBe(title === 'Select Node type' ? 'Select a Node type' : title);
}
/**
 * Reads the preview's description list into an object of label and value. Tests compare the whole
 * object, so a missing or additional row fails them too.
 */
const previewRows = (page: Page) =>
  page.locator('dl[aria-label="Node settings"]').evaluate((list) => {
    const cells = [...list.children].map((cell) => cell.textContent ?? '');
    // The cells alternate between label and value, and each even index is paired with the one
    // after it: "Name", "First", "Type", "local" becomes { Name: "First", Type: "local" }.
    return Object.fromEntries(
      cells.flatMap((cell, index) => (index % 2 === 0 ? [[cell, cells[index + 1]]] : [])),
    );
  });
const portField = (page: Page, field: string) => page.locator(`#port-${field}`);
/**
 * The warning class sits on the box around the input, not on the input with the id, so the box is
 * found by the field it contains.
 */
const portWarned = (page: Page, field: string) =>
  page
    .locator(`.ant-input-number:has(#port-${field})`)
    .evaluate((box) => box.classList.contains('ant-input-number-status-warning'));
/**
 * The full text of the warning. Tests also wait for it to be detached, as the sign that a new
 * check has been taken over by the form.
 */
const IN_USE = 'One or more selected ports are already in use. Update ports or stop conflicting services.';

describe('the steps', () => {
  it('open as a local mainnet node in the default folder, each forward button enabled', async () => {
    const { page, bridge } = await open({ route: '/nodes/create', bridge: wizardBridge() });
    expect(await stepTitles(page)).toEqual([
      'Select Node type',
      'Select a network',
      'Select a data folder',
      'Select ports',
      'Name your node',
      'Preview',
    ]);
    expect(await cardTitle(page)).toBe('Select a Node type');
    expect(await page.getByRole('radio', { name: 'Local' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Remote' }).isDisabled()).toBe(true);
    // The first step has nothing before it, so "Back" is held back here while "Next" is free.
    expect(await isDisabled(page, 'Back')).toBe(true);
    await next(page, 'Select a network');
    // The step in the address counts from zero, so the second step is step=1. The route was opened
    // without a query string; the first move writes the type and network in force along with the
    // step.
    expect(search(page)).toBe('type=local&network=mainnet&step=1');
    expect(await page.getByRole('radio', { name: 'Mainnet' }).isChecked()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Testnet8' }).isDisabled()).toBe(true);
    await next(page, 'Select a data folder');
    expect(await page.getByLabel('Data folder').inputValue()).toBe('/home/user/.cvn');
    const offer = page.getByRole('checkbox');
    expect(await offer.isChecked()).toBe(true);
    expect(await page.locator('.ant-checkbox-wrapper').textContent()).toBe(
      'Download last Snapshot. You will need ~ 100 GB of free disk space',
    );
    // The default folder passes the folder check because this test's bridge is given no other node
    // that uses it.
    expect(await isDisabled(page, 'Next')).toBe(false);
    // The metadata is read once, with the time as its date parameter.
    const [[address]] = bridge.calls('os:fetchJSON') as [[string]];
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:28600\/snapshot\/latest\.json\?date=\d{13}$/);
    await next(page, 'Select ports');
    await next(page, 'Name your node');
    // A node name has no default, so this is the first step that holds "Next" back until something
    // is typed.
    expect(await isDisabled(page, 'Next')).toBe(true);
    await page.getByPlaceholder('Type Name here').fill('First');
    await next(page, 'Preview');
    expect(await previewRows(page)).toEqual({
      Name: 'First',
      Type: 'local',
      Network: 'mainnet',
      Path: '/home/user/.cvn',
      'Download Last Snapshot': 'Yes',
      Ports: '3500, 4000, 13000, 12000, 30303, 9545, 9546',
    });
    // Going back must show the value typed before, which proves that the form outlives the step
    // that displayed it.
    await button(page, 'Back').click();
    await poll(() => cardTitle(page)).toBe('Name your node');
    expect(await page.getByPlaceholder('Type Name here').inputValue()).toBe('First');
  });

  it('go to a step clicked in the list, and the preview holds "Add" back until a name is given', async () => {
    const { page } = await open({ route: '/nodes/create', bridge: wizardBridge() });
    // The list lets a user jump over the name step, so the preview needs a check of its own and
    // cannot rely on the "Next" of the steps before it.
    await goToStep(page, 'Preview');
    expect(await isDisabled(page, 'Add')).toBe(true);
    await goToStep(page, 'Name your node');
    await page.getByPlaceholder('Type Name here').fill('Quick');
    await goToStep(page, 'Preview');
    expect(await isDisabled(page, 'Add')).toBe(false);
  });

  it('start over for another type, with only the type in the address', async () => {
    const { page } = await open({ route: '/nodes/create?network=testnet9', bridge: wizardBridge() });
    await goToStep(page, 'Name your node');
    // Typed so that the empty name field at the end of the test proves the form was reset, not
    // merely never filled.
    await page.getByPlaceholder('Type Name here').fill('Will be lost');
    await goToStep(page, 'Select Node type');
    // The wizard is built anew for the type, so the choice shows once that has happened.
    await page.getByRole('radio', { name: 'Provider' }).click();
    await poll(() => search(page)).toBe('type=provider');
    await poll(() => page.getByRole('radio', { name: 'Provider' }).isChecked()).toBe(true);
    await expect
      .poll(() => stepTitles(page))
      .toEqual(['Select Node type', 'Select a network', 'Name your provider', 'Name your node', 'Preview']);
    expect(await cardTitle(page)).toBe('Select a Node type');
    await next(page, 'Select a network');
    // The network of the address the type was chosen in.
    expect(await page.getByRole('radio', { name: 'Testnet9' }).isChecked()).toBe(true);
    await next(page, 'Name your provider');
    // The provider name and the node name share one placeholder, so the step shown decides which
    // field this finds. Both have to be empty after the change of type.
    expect(await page.getByPlaceholder('Type Name here').inputValue()).toBe('');
    expect(await isDisabled(page, 'Next')).toBe(true);
    await page.getByPlaceholder('Type Name here').fill('Public RPC');
    await next(page, 'Name your node');
    expect(await page.getByPlaceholder('Type Name here').inputValue()).toBe('');
  });

  it('rewrite an address with values that are not offered in place, so going back leaves the wizard', async () => {
    // Starts on the list so that the browser history has an entry before the wizard, which the
    // step back at the end returns to.
    const { page } = await open({ route: '/nodes/list', bridge: wizardBridge() });
    await page.evaluate(() => {
      window.location.hash = '#/nodes/create?type=remote&network=testnet8&step=42';
    });
    // Type "remote" and network "testnet8" are dropped because they cannot be chosen, and step 42
    // becomes 5, the last index of the six local steps.
    await poll(() => search(page)).toBe('step=5');
    await poll(() => cardTitle(page)).toBe('Preview');
    expect(await stepTitles(page)).toHaveLength(6);
    // One step back reaches the list because the corrected address replaced the bad one. Had it
    // been added to the history, this would land on the bad address, which would be corrected
    // again.
    await page.goBack();
    await poll(() => currentRoute(page)).toBe('/nodes/list');
  });
});

describe('the snapshot offer', () => {
  it('follows the network: none for a network without a sound entry, the choice kept for the others', async () => {
    // The testnet9 entry differs from the mainnet one in its address alone, which is plain http
    // here. That is enough for the wizard to make no offer.
    const { page } = await open({
      route: '/nodes/create?type=local&network=mainnet&step=1',
      bridge: wizardBridge({
        'os:fetchJSON': { ...METADATA, testnet9: { ...METADATA.mainnet, url: 'http://x.example/a.tar' } },
      }),
    });
    await page.getByRole('radio', { name: 'Testnet9' }).check();
    await goToStep(page, 'Select a data folder');
    // `count` does not wait, which is sound here because `goToStep` has already waited for the
    // card of the folder step.
    expect(await page.getByRole('checkbox').count()).toBe(0);
    await goToStep(page, 'Name your node');
    await page.getByPlaceholder('Type Name here').fill('Nine');
    await goToStep(page, 'Preview');
    expect((await previewRows(page))['Download Last Snapshot']).toBe('No');
    // The address keeps the network of the first move; the form has testnet9.
    expect(search(page)).toBe('type=local&network=mainnet&step=5');
    await goToStep(page, 'Select a network');
    await page.getByRole('radio', { name: 'Mainnet' }).check();
    await goToStep(page, 'Select a data folder');
    // The offer is ticked again after the detour over testnet9: a network without a snapshot hides
    // the choice but does not change it to "no".
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    // Now the user declines on a network that has a snapshot, so the "No" in the preview comes
    // from the choice and not from missing metadata.
    await page.getByRole('checkbox').uncheck();
    await goToStep(page, 'Preview');
    expect((await previewRows(page))['Download Last Snapshot']).toBe('No');
  });

  it('is absent when the metadata cannot be read, and the wizard works on', async () => {
    const bridge = wizardBridge().fail('os:fetchJSON', 'Request timeout');
    const { page, errors } = await open({ route: '/nodes/create?type=local&network=mainnet&step=2', bridge });
    // The request must have been made before the checkbox is looked for; otherwise its absence
    // could merely mean that the metadata was not asked for yet.
    await poll(() => bridge.calls('os:fetchJSON').length).toBe(1);
    await page.getByLabel('Data folder').waitFor();
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await isDisabled(page, 'Next')).toBe(false);
    // Console errors and uncaught page errors are collected here, so the failed read must also be
    // handled quietly by the page.
    expect(errors).toEqual([]);
  });
});

describe('the data folder', () => {
  it('is refused when another local node uses it, lies inside it or holds it, and for the home folder', async () => {
    // Node 1 occupies the wizard's default folder, so the step opens with a refusal. Node 2 is a
    // provider, whose `locationDir` is not a data folder, and "/srv" is therefore accepted further
    // down.
    const bridge = wizardBridge({
      'node:getAll': [
        makeNode({ id: 1, locationDir: '/home/user/.cvn' }),
        makeNode({ id: 2, type: 'provider', locationDir: '/srv' }),
      ],
      'os:selectDirectory': '/home/user/nodes/second',
    });
    const { page } = await open({ route: '/nodes/create?type=local&network=mainnet&step=2', bridge });
    const message = page.locator('.ant-alert-error');
    await message.getByText('Another node keeps its data in this folder').waitFor();
    expect(await isDisabled(page, 'Next')).toBe(true);
    // The first folder lies inside node 1's folder and the second holds it. The home folder and
    // "/" hold it as well, yet each is expected to show its own message, so those two rules take
    // precedence over the conflict with another node.
    for (const [folder, text] of [
      ['/home/user/.cvn/inner', 'Another node keeps its data in this folder'],
      ['/home', 'Another node keeps its data in this folder'],
      ['/home/user', 'The home folder cannot be the data folder of a node.'],
      ['/', 'A filesystem root cannot be the data folder of a node.'],
    ] as const) {
      await page.getByLabel('Data folder').fill(folder);
      await message.getByText(text).waitFor();
      expect(await isDisabled(page, 'Next'), folder).toBe(true);
    }
    await page.getByLabel('Data folder').fill('/srv');
    // Waits until the alert has left the page, so that the state of "Next" read afterwards belongs
    // to the new folder.
    await message.waitFor({ state: 'detached' });
    expect(await isDisabled(page, 'Next')).toBe(false);
    await page.getByRole('button', { name: /Select$/ }).click();
    await poll(() => page.getByLabel('Data folder').inputValue()).toBe('/home/user/nodes/second');
    // The chooser is given the folder now in the field, so that it can open there.
    expect(bridge.calls('os:selectDirectory')).toEqual([['/srv']]);
    // A cancelled chooser changes nothing.
    bridge.answer('os:selectDirectory', null);
    await page.getByRole('button', { name: /Select$/ }).click();
    // Calls add up from the start of the test, so 2 means that the cancelled chooser has been
    // asked. Without this wait the unchanged value would prove nothing.
    await poll(() => bridge.calls('os:selectDirectory').length).toBe(2);
    expect(await page.getByLabel('Data folder').inputValue()).toBe('/home/user/nodes/second');
    // The preview holds "Add" back for a refused folder too (it can be reached by the list).
    await page.getByLabel('Data folder').fill('/home/user/.cvn/');
    // The steps are reached through the list because "Next" is disabled for this folder. The
    // trailing slash must not hide that it is node 1's folder.
    await goToStep(page, 'Name your node');
    await page.getByPlaceholder('Type Name here').fill('Second');
    await goToStep(page, 'Preview');
    expect(await isDisabled(page, 'Add')).toBe(true);
    await page.getByText('Another node keeps its data in this folder').waitFor();
  });
});

describe('the ports', () => {
  it('open with their warning and the held-back "Next" in view, at the main window\'s size', async () => {
    // The answer holds one boolean per port sent, in the same order, and true means free. Here the
    // last default port, 9546, is in use.
    const bridge = wizardBridge({
      'node:checkPorts': (ports: number[]) => ports.map((port) => port !== 9546),
    });
    // Opens one step before the ports, so that the port step is entered by a click as a user would
    // and its scroll position is that of a real move.
    const { page } = await open({
      route: '/nodes/create?type=local&network=mainnet&step=2',
      bridge,
      viewport: { width: 1200, height: 900 },
    });
    await next(page, 'Select ports');
    const warning = page.getByText(IN_USE);
    await warning.waitFor();
    // Polled because the warning can be in the document before it has been scrolled into view.
    await poll(() => isInView(warning)).toBe(true);
    expect(await isInView(button(page, 'Next'))).toBe(true);
    expect(await isDisabled(page, 'Next')).toBe(true);
  });

  it('are checked 250 ms after the last edit, marked when in use or repeated, and hold "Next" back', async () => {
    // The bridge's answer reads this set at each call, so a port added later in the test counts as
    // taken from the next check on.
    const taken = new Set([4000]);
    const bridge = wizardBridge({
      'node:checkPorts': (ports: number[]) => ports.map((port) => !taken.has(port)),
    });
    const { page } = await open({
      route: '/nodes/create?type=local&network=mainnet&step=3',
      bridge,
      clock: true,
    });
    // Moves the page clock past the 250 ms delay, so that the scheduled check of the defaults has
    // run too.
    await page.clock.runFor(300);
    // When the wizard opens, the defaults are checked twice: by the query and by the schedule.
    await expect
      .poll(() => bridge.calls('node:checkPorts'))
      .toEqual([[Object.values(DEFAULT_PORTS)], [Object.values(DEFAULT_PORTS)]]);
    await page.getByText(IN_USE).waitFor();
    // Port 4000, the one in the set, is the default of this field. The neighbouring field with
    // 3500 must stay unmarked, which shows that the answers are matched to the right fields.
    expect(await portWarned(page, 'coordinatorHttpValidatorApiPort')).toBe(true);
    expect(await portWarned(page, 'coordinatorHttpApiPort')).toBe(false);
    expect(await isDisabled(page, 'Next')).toBe(true);
    // The labels follow the order on the screen, which is not the order of the request: the
    // request starts with `coordinatorHttpApiPort` (3500), the form with a P2P port.
    expect(
      await page.locator('label').evaluateAll((labels) => labels.map((label) => label.textContent)),
    ).toEqual([
      'Coordinator P2P Tcp:',
      'Coordinator P2P Udp:',
      'Coordinator HTTP api:',
      'HTTP api:',
      'Verifier P2P:',
      'Verifier HTTP api:',
      'Verifier WS api:',
    ]);

    // The page clock stands still while the field is typed in (it runs on in real time
    // otherwise), so the 250 ms after the last edit are counted on it alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    // Forgets the checks made on opening, so that the expectations below see just those caused by
    // typing.
    bridge.clearCalls();
    const field = portField(page, 'coordinatorHttpValidatorApiPort');
    // Cleared and then typed key by key, so that the field passes through 4, 41 and 410. Each edit
    // has to restart the delay, and none of these partial values may be sent.
    await field.fill('');
    await field.pressSequentially('4101');
    // 200 ms after the last key nothing may have been sent. The next 100 ms make it 300, past the
    // limit of 250, and one check with 4101 in second place is due.
    await page.clock.runFor(200);
    expect(bridge.calls('node:checkPorts')).toEqual([]);
    await page.clock.runFor(100);
    await page.clock.resume();
    await expect
      .poll(() => bridge.calls('node:checkPorts'))
      .toEqual([[[3500, 4101, 13000, 12000, 30303, 9545, 9546]]]);
    await page.getByText(IN_USE).waitFor({ state: 'detached' });
    expect(await portWarned(page, 'coordinatorHttpValidatorApiPort')).toBe(false);
    expect(await isDisabled(page, 'Next')).toBe(false);

    // The same number twice is marked on both fields, though the core finds each free.
    await portField(page, 'validatorWsApiPort').fill('9545');
    await page.getByText('Each of the seven ports must be different.').waitFor();
    expect(await portWarned(page, 'validatorWsApiPort')).toBe(true);
    // 9545 is the default of this field, so the repeated number marks the field that was not
    // edited as well.
    expect(await portWarned(page, 'validatorHttpApiPort')).toBe(true);
    expect(await isDisabled(page, 'Next')).toBe(true);

    // A cleared field or one out of range is not sent and holds "Next" back.
    await portField(page, 'validatorWsApiPort').fill('70000');
    await page.getByText('A port is a whole number from 1 to 65535.').waitFor();
    // Cleared after the message shows and before the clock moves on, so that the next expectation
    // sees the check that follows the edit to 70000. It carries six ports, without the invalid
    // seventh.
    bridge.clearCalls();
    await page.clock.runFor(300);
    await expect
      .poll(() => bridge.calls('node:checkPorts'))
      .toEqual([[[3500, 4101, 13000, 12000, 30303, 9545]]]);
    expect(await isDisabled(page, 'Next')).toBe(true);
    await portField(page, 'validatorWsApiPort').fill('9546');
    await page.clock.runFor(300);
    // Polled because the button is released after the answer to the new check arrives, not when
    // the field becomes valid.
    await poll(() => isDisabled(page, 'Next')).toBe(false);

    // Any row's button checks at once; a port taken meanwhile is marked.
    taken.add(30303);
    bridge.clearCalls();
    // The clock is not moved forward here: the button asks without the delay of an edit. 30303
    // belongs to `validatorP2PPort`, the field expected to be marked.
    await button(page, 'Check ports (Verifier P2P)').click();
    await poll(() => bridge.calls('node:checkPorts').length).toBe(1);
    await page.getByText(IN_USE).waitFor();
    expect(await portWarned(page, 'validatorP2PPort')).toBe(true);
  });

  it('keep the last map when a check fails, and say why', async () => {
    const bridge = wizardBridge({
      'node:checkPorts': (ports: number[]) => ports.map((port) => port !== 3500),
    });
    const { page } = await open({ route: '/nodes/create?type=local&network=mainnet&step=3', bridge });
    // The first check must have delivered its result before checks are made to fail; otherwise
    // there would be no earlier map to keep.
    await page.getByText(IN_USE).waitFor();
    bridge.fail('node:checkPorts', 'Port check failed');
    await button(page, 'Check ports (HTTP api)').click();
    await page.locator('.ant-message-notice').getByText('Port check failed').waitFor();
    // A failed check says nothing about the ports, so the mark on 3500 has to stay rather than be
    // cleared as if the port were free.
    expect(await portWarned(page, 'coordinatorHttpApiPort')).toBe(true);
  });
});

describe('adding the node', () => {
  // Goes through the list, so it works from any step, and leaves the page on the preview, where
  // "Add" is. Values set in other steps before the call are kept.
  async function fillLocal(page: Page, name: string) {
    await goToStep(page, 'Name your node');
    await page.getByPlaceholder('Type Name here').fill(name);
    await goToStep(page, 'Preview');
  }

  it('sends the form with the snapshot offer and opens the new node', async () => {
    // The id in the answer decides the address opened afterwards, "/nodes/view/12", and
    // `node:getById` gives that page its node.
    const bridge = wizardBridge({
      'node:add': (options: Record<string, unknown>) => makeNode({ id: 12, name: String(options.name) }),
      'node:getById': makeNode({ id: 12, name: 'Fresh' }),
    });
    const { page } = await open({ route: '/nodes/create', bridge });
    await goToStep(page, 'Select a data folder');
    await page.getByLabel('Data folder').fill('/home/user/nodes/./fresh/');
    await fillLocal(page, 'Fresh');
    // The "./" and the trailing slash are gone already in the preview, so the user sees the same
    // path that is sent.
    expect((await previewRows(page)).Path).toBe('/home/user/nodes/fresh');
    await button(page, 'Add').click();
    await poll(() => currentRoute(page)).toBe('/nodes/view/12');
    // Compares the complete request. The accepted offer adds the status "downloading" and the
    // mainnet entry's address, hash and size, and the ports are those of the untouched form.
    expect(bridge.calls('node:add')).toEqual([
      [
        {
          type: 'local',
          network: 'mainnet',
          locationDir: '/home/user/nodes/fresh',
          name: 'Fresh',
          downloadStatus: 'downloading',
          downloadUrl: METADATA.mainnet.url,
          downloadHash: HASH,
          downloadSize: METADATA.mainnet.size,
          ...DEFAULT_PORTS,
        },
      ],
    ]);
  });

  it('sends a folder typed with a leading "~" inside the home folder, not the working folder', async () => {
    const bridge = wizardBridge({ 'node:add': makeNode({ id: 13, name: 'Tilde' }) });
    const { page } = await open({ route: '/nodes/create', bridge });
    await goToStep(page, 'Select a data folder');
    await page.getByLabel('Data folder').fill('~/.cvn2');
    await fillLocal(page, 'Tilde');
    // "~" is replaced by the home folder before the preview, so "~/.cvn2" shows as
    // "/home/user/.cvn2" and is sent in that form.
    expect((await previewRows(page)).Path).toBe('/home/user/.cvn2');
    await button(page, 'Add').click();
    await poll(() => bridge.calls('node:add').length).toBe(1);
    expect(bridge.calls('node:add')[0]?.[0]).toMatchObject({ locationDir: '/home/user/.cvn2' });
  });

  it('adds a provider node by its provider name, without ports or snapshot', async () => {
    const bridge = wizardBridge({ 'node:add': makeNode({ id: 3, type: 'provider' }) });
    const { page } = await open({ route: '/nodes/create?type=provider', bridge });
    await goToStep(page, 'Name your provider');
    await page.getByPlaceholder('Type Name here').fill('Public RPC');
    await goToStep(page, 'Name your node');
    await page.getByPlaceholder('Type Name here').fill('Watcher');
    await goToStep(page, 'Preview');
    // The exact comparison proves that a provider has no rows for a path, a snapshot or ports.
    expect(await previewRows(page)).toEqual({
      Name: 'Watcher',
      Type: 'provider',
      Network: 'mainnet',
      'Provider Name': 'Public RPC',
    });
    await button(page, 'Add').click();
    await poll(() => currentRoute(page)).toBe('/nodes/view/3');
    // The provider's name travels in `locationDir`, the field that holds the data folder of a
    // local node. With nothing to download, the status is "finish" from the start and the download
    // fields are empty.
    expect(bridge.calls('node:add')[0]?.[0]).toMatchObject({
      type: 'provider',
      locationDir: 'Public RPC',
      name: 'Watcher',
      downloadStatus: 'finish',
      downloadUrl: null,
      downloadHash: null,
      downloadSize: 0,
    });
  });

  // The add can fail in two ways: the bridge answers with a text in place of a node, or the call
  // itself fails. Both must reach the user as the same kind of alert.
  it.each([
    ['a refusal', (bridge: FakeBridge) => bridge.answer('node:add', 'Node Not Created'), 'Node Not Created'],
    ['a failed request', (bridge: FakeBridge) => bridge.fail('node:add', 'Bridge is gone'), 'Bridge is gone'],
  ])(
    'shows %s in the window alert and stays on the preview with the values',
    async (_name, arrange, text) => {
      const bridge = wizardBridge();
      arrange(bridge);
      const { page } = await open({ route: '/nodes/create', bridge });
      await fillLocal(page, 'Twice');
      // The listener is set before the click, because an alert halts the page's script until it is
      // answered and could come and go before a later listener is there.
      const alerted = new Promise<string>((resolve) => {
        // The test page accepts the page's dialogs itself.
        page.once('dialog', (dialog) => resolve(`${dialog.type()}: ${dialog.message()}`));
      });
      await button(page, 'Add').click();
      expect(await alerted).toBe(`alert: ${text}`);
      // Waits until the button stops loading, so that the checks below see the wizard after the
      // failed add has ended.
      await expect
        .poll(() => button(page, 'Add').evaluate((b) => b.classList.contains('ant-btn-loading')))
        .toBe(false);
      // `currentRoute` leaves out the query string, so this shows that no node page was opened;
      // the preview row read next shows that the step and the name were kept.
      expect(await currentRoute(page)).toBe('/nodes/create');
      expect((await previewRows(page)).Name).toBe('Twice');
    },
  );
});

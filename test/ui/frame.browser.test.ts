/*
 * Checks the frame around the screens in a browser page: routing, the side menu, the header bar,
 * the version badges and the page's content-security policy. `open` loads a page with faked bridge
 * answers and keeps it in `ui`, from which `heading` reads the title of the current screen. Tests
 * then act through links, buttons or the address hash, and compare the route, the document or the
 * recorded bridge calls. Since navigation and bridge calls finish later than the action that
 * starts them, a check either polls or follows an explicit wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_APP_VERSION, makeNode, makeSettings } from '../support/ui/fixtures.js';
import { type OpenPage, uiTestSession } from '../support/ui/session.js';
import { currentRoute, type UiPage } from '../support/ui/ui-page.js';

const openPage = uiTestSession({ beforeAll, afterAll, afterEach });
let ui: UiPage;

async function open(options: Parameters<OpenPage>[0] = {}): Promise<UiPage> {
  ui = await openPage(options);
  return ui;
}

/**
 * A locator rather than an element, so it follows the heading of whichever screen is shown when it
 * is used.
 */
const heading = (ui: UiPage) => ui.page.locator('main h3').first();

/** Waits until the page has drawn two more frames, so a navigation's render has happened. */
const rendered = (ui: UiPage) =>
  ui.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))),
  );

describe('routing', () => {
  it('opens on the nodes list from the empty path', async () => {
    const { page, errors } = await open({ answers: { 'node:getAll': [makeNode({ name: 'Home node' })] } });
    await page.getByText('Home node').waitFor();
    expect(await currentRoute(page)).toBe('/nodes/list');
    expect(await heading(ui).textContent()).toBe('Nodes');
    expect(await page.title()).toBe('Corvane');
    expect(errors).toEqual([]);
  });

  it('replaces a path outside the table by the nodes list, and going back does not return to it', async () => {
    const { page } = await open({ route: '/changelog' });
    await page.getByText('0.6.1 beta').waitFor();
    // Setting the hash inside the page navigates without a reload and adds a history entry, which
    // the router then has to replace.
    await page.evaluate(() => {
      window.location.hash = '#/no/such/screen';
    });
    await expect.poll(() => currentRoute(page)).toBe('/nodes/list');
    // Had the unknown path kept its own entry, going back would reach it and be sent to the nodes
    // list again. Arriving at `/changelog` shows that the entry was replaced.
    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/changelog');
  });

  // The second column is the one menu item expected to be marked; `null` means that the route
  // belongs to no item and none may be marked.
  it.each([
    ['/nodes/create', 'nodes'],
    ['/nodes/view/3', 'nodes'],
    ['/workers/add', 'workers'],
    ['/statistics/view', 'statistics'],
    ['/settings', null],
    ['/changelog', null],
    ['/notifications', null],
  ])('%s marks the side-menu item %s', async (route, active) => {
    const { page } = await open({ route });
    await heading(ui).waitFor();
    const marked = await page
      .locator('[data-menu-item][aria-current="page"]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-menu-item')));
    // Comparing the whole list also catches a second item marked by mistake.
    expect(marked).toEqual(active ? [active] : []);
  });

  it('opens a route from the side menu and from the header, inside the frame', async () => {
    const { page } = await open();
    await page.getByRole('link', { name: 'Validators' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/workers/list');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => heading(ui).textContent()).toBe('Settings');
    expect(await currentRoute(page)).toBe('/settings');
    // The menu must still be there on a screen opened from the header, so the screen changes
    // inside the frame.
    await expect(page.getByRole('navigation', { name: 'Sections' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Changelog' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/changelog');
    await page.getByRole('button', { name: 'Notifications' }).click();
    await page.getByText('Coming Soon').waitFor();
  });

  it('hands "home" and "docs" to the system browser and stays on the screen', async () => {
    const { page, bridge } = await open({ route: '/changelog' });
    await page.getByRole('button', { name: 'Website' }).click();
    await page.getByRole('button', { name: 'Documentation' }).click();
    // The clicks reach the bridge asynchronously; waiting for two calls first keeps the comparison
    // below from seeing a partial list.
    await expect.poll(() => bridge.calls('os:openExternal').length).toBe(2);
    expect(bridge.calls('os:openExternal')).toEqual([
      ['https://corvane.network'],
      ['https://docs.corvane.network'],
    ]);
    expect(await currentRoute(page)).toBe('/changelog');
  });

  it('builds the screen anew on a change of path, not of the query string alone', async () => {
    const { page } = await open({ route: '/workers/add' });
    await heading(ui).waitFor();
    // The mark is a property set on the `main` element itself. It lasts as long as that element
    // stays in the document and is missing on a newly built one, which tells a rebuilt screen from
    // an updated one.
    const mark = () =>
      page.evaluate(() => {
        (document.querySelector('main') as HTMLElement & { mark?: boolean }).mark = true;
      });
    const marked = () =>
      page.evaluate(() => (document.querySelector('main') as HTMLElement & { mark?: boolean }).mark === true);
    await mark();
    await page.evaluate(() => {
      window.location.hash = '#/workers/add?mode=import&step=1';
    });
    // The next checks expect nothing to have been rebuilt, and they would pass too early if they
    // ran before the page had drawn the change.
    await rendered(ui);
    expect(page.url()).toContain('step=1');
    expect(await marked()).toBe(true);
    await page.evaluate(() => {
      window.location.hash = '#/nodes/view/2';
    });
    // A navigation renders as a transition: wait for the new screen to be built.
    await expect.poll(() => heading(ui).textContent(), { timeout: 10_000 }).toBe('Node #2');
    expect(await currentRoute(page)).toBe('/nodes/view/2');
    expect(await marked()).toBe(false);
  });
});

describe('header bar', () => {
  it.each([
    ['mac', ['controls', 'brand', 'actions']],
    ['linux', ['actions', 'brand', 'controls']],
    ['win', ['actions', 'brand', 'controls']],
  ] as const)('on %s has the blocks in the order %j', async (platform, order) => {
    // The blocks are read in document order as direct children of the header, so nested blocks
    // would not count. On `mac` the window controls come first, on the other two last.
    const { page } = await open({ platform });
    const header = page.locator('header[data-platform]');
    await header.waitFor();
    const blocks = await header
      .locator(':scope > [data-block]')
      .evaluateAll((elements) => elements.map((element) => element.getAttribute('data-block')));
    expect(blocks).toEqual(order);
    const actions = await header
      .locator('[data-action]')
      .evaluateAll((elements) =>
        elements.map((element) => [element.getAttribute('data-action'), element.getAttribute('aria-label')]),
      );
    // The actions keep the same order and labels on all three platforms; it is the blocks around
    // them that move.
    expect(actions).toEqual([
      ['home', 'Website'],
      ['docs', 'Documentation'],
      ['settings', 'Settings'],
      ['changelog', 'Changelog'],
      ['notification', 'Notifications'],
    ]);
    expect(await header.textContent()).toContain('Corvane App Beta');
  });
});

describe('version badges', () => {
  it.each([
    [
      'an empty binaries version: one badge',
      { version: FAKE_APP_VERSION, binariesVersion: '' },
      [FAKE_APP_VERSION],
    ],
    [
      'a binaries version: two badges',
      { version: FAKE_APP_VERSION, binariesVersion: 'v1.4.2' },
      [FAKE_APP_VERSION, 'v1.4.2'],
    ],
  ])('show %s', async (_name, state, badges) => {
    const { page } = await open({ answers: { 'app:state': state } });
    await page.locator('[data-badge="app"]').getByText(FAKE_APP_VERSION).waitFor();
    // `allTextContents` does not wait, so the app badge is awaited first. Comparing the full list
    // also proves that an empty binaries version draws no empty badge.
    expect(await page.locator('[data-badge]').allTextContents()).toEqual(badges);
  });

  it('show the product word while the state fails, and open the changelog', async () => {
    const { page, bridge } = await open({ route: '/workers/list' });
    // The failure is set once the page is open, so the reload is needed to make the page read the
    // state again and meet it.
    bridge.fail('app:state', 'not ready');
    await page.reload();
    await page.locator('[data-badge="app"]').getByText('Corvane').waitFor();
    expect(await page.locator('[data-badge]').count()).toBe(1);
    await page.locator('[data-badge="app"]').click();
    await page.getByText('0.6.1 beta').waitFor();
    expect(await currentRoute(page)).toBe('/changelog');
    // The changelog belongs to no menu item, so the mark of `/workers/list` must be gone.
    expect(await page.locator('[data-menu-item][aria-current="page"]').count()).toBe(0);
  });

  it('read the state again once a local node runs while it names no binaries, as their first install', async () => {
    const nodes = [makeNode({ id: 1 })];
    // The page runs on a controlled clock, so polls happen when the test moves time. `node:getAll`
    // is a function here: it hands out the current content of `nodes` at each call, which lets the
    // test change a node between two polls.
    const { page, bridge } = await open({
      clock: true,
      answers: { 'settings:get': makeSettings(), 'node:getAll': () => nodes },
    });
    await page.getByText('Node 1').waitFor();
    expect(bridge.calls('app:state')).toHaveLength(1);
    // The node's first start installs the binaries; the list's next poll shows it running.
    nodes[0] = makeNode({ id: 1, coordinatorStatus: 'running', validatorStatus: 'running' });
    bridge.answer('app:state', { version: FAKE_APP_VERSION, binariesVersion: 'v1.4.0' });
    // Jumping ahead 12 seconds makes the next poll of the node list due without a real wait.
    await page.clock.fastForward(12_000);
    await page.locator('[data-badge="binaries"]').getByText('v1.4.0').waitFor();
    // Known now: the later polls read it no more.
    const reads = bridge.calls('app:state').length;
    await page.clock.fastForward(12_000);
    // The third list call proves that polling went on after the version was known; without it, an
    // unchanged read count could just mean that nothing had run yet.
    await expect.poll(() => bridge.calls('node:getAll').length).toBeGreaterThanOrEqual(3);
    expect(bridge.calls('app:state')).toHaveLength(reads);
  });

  it('are read once, without polling', async () => {
    const { page, bridge } = await open({ clock: true, answers: { 'settings:get': makeSettings() } });
    await page.locator('[data-badge="app"]').waitFor();
    // `runFor` fires every timer that falls due within the minute, as often as it is due, so a
    // repeating read of the state would show up as extra calls.
    await page.clock.runFor(60_000);
    expect(bridge.calls('app:state')).toHaveLength(1);
  });
});

describe('page header', () => {
  it.each(['light', 'dark'] as const)(
    'stands on a background that scrolled text does not read through (%s)',
    async (colorScheme) => {
      // The `system` theme makes the app follow the colour scheme of the browser, so one setting
      // serves both the light and the dark case.
      const { page } = await open({
        route: '/settings',
        colorScheme,
        answers: { 'settings:get': makeSettings({ theme: 'system' }) },
      });
      await page.getByText('Danger Zone').waitFor();
      const alpha = await page.locator('main header').evaluate((header) => {
        // The computed colour has three numbers when opaque and four when translucent: `rgba(20,
        // 20, 20, 0.95)` gives 0.95, while `rgb(20, 20, 20)` counts as 1.
        const colour = getComputedStyle(header).backgroundColor.match(/[\d.]+/g) ?? [];
        return colour.length === 4 ? Number(colour[3]) : 1;
      });
      // The header must be dense enough to hide the text scrolling below it, yet still
      // translucent: 0.95 passes, while 0.9 and a fully opaque 1 both fail.
      expect(alpha).toBeGreaterThanOrEqual(0.92);
      expect(alpha).toBeLessThan(1);
    },
  );
});

describe('content-security policy', () => {
  it('holds for the built page: its own scripts and styles run, an inline script does not', async () => {
    const { page, errors } = await open({ answers: { 'node:getAll': [makeNode()] } });
    await page.getByText('Node 1').waitFor();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean };
      // A script element with its own text is inline code, which the policy has to refuse. Had it
      // run, it would have set the flag on `window` that is read after a short pause.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return w.inlineRan === true;
    });
    expect(ran).toBe(false);
    // The refused script itself leaves an error that mentions an inline script, so that one is
    // filtered out. Anything else, such as a blocked script or style of the page, still fails the
    // test.
    expect(errors.filter((text) => !text.includes('inline script'))).toEqual([]);
  });
});

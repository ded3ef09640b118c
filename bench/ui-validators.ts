/**
 * The validators list at 10,000 and 50,000 validators in the real core's store: a migrated store
 * filled over four nodes, the real `Worker` service answering the page's worker requests
 * through the fake bridge, and the built page in headless Chromium. Per round (a fresh
 * browser context): the first paint of the table, a status filter change until the new
 * total shows, select-all until the count shows plus a bulk dialog over the whole selection
 * until it shows, the core's time for one poll (list, count and statistics) as the screen
 * polls an unchanged store, and once right after another connection changed it (the core
 * keeps the count and statistics until the store changes), and the longest task the page ran. `measureValidatorsList` gives the rows; `npm run bench:ui`
 * prints them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Browser, Page } from 'playwright-core';
import { RequestRegistry } from '../src/main/libs/base/request-registry.js';
import { getMain } from '../src/main/libs/files/store.js';
import { runMigrations } from '../src/main/migrations/runner.js';
import { NodeModel } from '../src/main/models/node-model.js';
import { Worker } from '../src/main/worker/worker-service.js';
import type { Network, Type } from '../src/shared/enums.js';
import { seededRandom } from '../test/support/random.js';
import { appEnvForStore } from '../test/support/temp-store.js';
import { makeSettings } from '../test/support/ui/fixtures.js';
import { pageScript } from '../test/support/ui/page-script.js';
import { openUi } from '../test/support/ui/ui-page.js';

const ROUNDS = 3;
const POLLS_PER_ROUND = 5;

// The collector, called before the polls are timed: what the page's round left in this
// process (the fake bridge's answers, tens of megabytes at select-all) is not the poll's.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The targets of one row, in ms; a figure without a target is printed only. */
export interface ListTargets {
  firstPaintMs: number;
  filterChangeMs: number;
  selectAllToDialogMs: number;
  longTaskMs: number;
  /** The core's time for one poll of the screen as it opens (list, count and statistics, no filter). */
  pollCoreMs?: number;
}

/** The rows: a store of this many validators, and the targets it must meet. */
export const LIST_ROWS: readonly { validators: number; targets: ListTargets }[] = [
  {
    validators: 10_000,
    targets: { firstPaintMs: 1_000, filterChangeMs: 300, selectAllToDialogMs: 1_000, longTaskMs: 200 },
  },
  {
    validators: 50_000,
    targets: {
      firstPaintMs: 1_000,
      filterChangeMs: 300,
      selectAllToDialogMs: 1_000,
      longTaskMs: 200,
      pollCoreMs: 50,
    },
  },
];

/**
 * The weights are shares of their own sum, which `coreWithValidators` computes, so they need not
 * add up to 100 after a change.
 */
const STATUS_MIX: readonly [weight: number, coordinator: string, validator: string][] = [
  [15, 'pending_initialized', 'pending_initialized'],
  [10, 'pending_queued', 'pending_activation'],
  [55, 'active_ongoing', 'active'],
  [10, 'active_exiting', 'pending_exiting'],
  [10, 'withdrawal_done', 'exited'],
];

/** The status pair a roll in [0, total weight) falls on. */
function statusPair(roll: number): [string, string] {
  // Takes each weight off the roll until it drops below zero. A roll of 27 leaves 12, then 2, then
  // -53, which picks `active_ongoing`. A roll of exactly 15 leaves 0 and so falls to the second
  // pair.
  let left = roll;
  for (const [weight, coordinator, validator] of STATUS_MIX) {
    left -= weight;
    if (left < 0) return [coordinator, validator];
  }
  // Reached only by a roll at or above the total weight, outside the stated range.
  return ['withdrawal_done', 'exited'];
}

/** A migrated store with four nodes and the validators, and the `Worker` service on it. */
export async function coreWithValidators(count: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'cvn-bench-ui-'));
  const dbPath = path.join(dir, 'cvn.db');
  await runMigrations(dbPath);
  const db = getMain(dbPath);
  const nodeModel = new NodeModel(db);
  const running = {
    coordinatorStatus: 'running',
    validatorStatus: 'running',
    coordinatorValidatorStatus: 'running',
  } as const;
  const specs: { name: string; network: Network; type: Type; running: boolean }[] = [
    { name: 'Local A', network: 'mainnet', type: 'local', running: true },
    { name: 'Local B', network: 'mainnet', type: 'local', running: true },
    { name: 'Provider', network: 'testnet8', type: 'provider', running: true },
    { name: 'Stopped', network: 'mainnet', type: 'local', running: false },
  ];
  const nodeIds = specs.map((spec, index) => {
    const node = nodeModel.insert({
      name: spec.name,
      network: spec.network,
      type: spec.type,
      locationDir: spec.type === 'local' ? path.join(dir, `node-${index}`) : '',
    });
    if (!node) throw new Error('the store refused a node');
    if (spec.running) nodeModel.update(node.id, running);
    return { id: node.id, stake: spec.network === 'testnet8' ? 3200 : 32000 };
  });
  const random = seededRandom(7);
  const weights = STATUS_MIX.reduce((sum, [weight]) => sum + weight, 0);
  const insert = db.prepare(
    `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature,
       coordinatorStatus, validatorStatus, coordinatorBalanceAmount, stakeAmount, validatorIndex)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const node = nodeIds[index % nodeIds.length]!;
      const [coordinator, validator] = statusPair(random() * weights);
      const key = index.toString(16).padStart(96, '0');
      insert.run(
        node.id,
        key,
        key.slice(0, 40),
        'ef'.repeat(20),
        key.repeat(2),
        coordinator,
        validator,
        (node.stake + random() * 3).toFixed(9),
        String(node.stake),
        index + 1,
      );
    }
  })();
  // The running app's monitor threads copy the log back into the store; do so here too.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const registry = new RequestRegistry();
  const service = new Worker(registry, appEnvForStore(dbPath), { getNodeInstance: () => undefined });
  service.initialize();
  const pageNodes = new NodeModel(getMain(dbPath));
  const writer = getMain(dbPath);
  const touch = writer.prepare(
    "UPDATE workers SET coordinatorBalanceAmount = coordinatorBalanceAmount || '' WHERE id = 1",
  );
  return {
    registry,
    dbPath,
    nodes: () => pageNodes.getAll(),
    /** Writes one row through a connection of its own, as the status thread does. */
    touch: () => void touch.run(),
    close: () => {
      writer.close();
      service.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * In the page, from before its scripts run: the longest task seen, and when the table's
 * first row showed (the frame after it).
 */
function watchPage(rowSelector: string) {
  // The results are left on the page's global object, where `measureValidatorsList` reads them
  // later. The function runs inside the page, so it can use its argument and browser globals but
  // nothing from this module.
  const g = globalThis as unknown as { __cvnLongestTask: number; __cvnFirstRow: Promise<number> };
  g.__cvnLongestTask = 0;
  // `buffered` also delivers tasks from before the observer was set up. Browsers report only tasks
  // over 50 ms, so a result of 0 means there was none that long.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) g.__cvnLongestTask = Math.max(g.__cvnLongestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  g.__cvnFirstRow = new Promise<number>((resolve) => {
    const check = () => {
      if (!document.querySelector(rowSelector)) return false;
      // An animation frame callback runs before its frame is painted; the timeout inside it runs
      // afterwards, so the time includes the paint. `performance.now()` counts from the start of
      // the page's navigation.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    // Watches the document itself, because the body does not exist yet when this runs.
    observer.observe(document, { childList: true, subtree: true });
  });
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values, an empty list NaN: 300, 100, 200 gives 200.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** In the page: resolves with the time from the next click to the frame after the text of `selector` holds `expected`. */
function timeNextClick([selector, expected]: readonly [string, string]): Promise<number> {
  return new Promise<number>((resolve) => {
    // A capturing listener on the document runs ahead of handlers on the clicked element, so the
    // page's own click work is inside the measured time. It serves one click and is then gone.
    document.addEventListener(
      'click',
      () => {
        const startedAt = performance.now();
        const check = () => {
          // Looks the element up anew at each check, so one that is created or replaced after the
          // click still counts. A missing element reads as empty text.
          if (!(document.querySelector(selector)?.textContent ?? '').includes(expected)) return false;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - startedAt), 0));
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => {
          if (check()) observer.disconnect();
        });
        // `characterData` is needed because a count can change inside an existing text node, with
        // no element added or removed.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      },
      { capture: true, once: true },
    );
  });
}

/** Arms `timeNextClick` in the page (sent as text with the helper some TypeScript runners wrap functions in). */
function armClickTimer(page: Page, selector: string, expected: string): Promise<number> {
  // The promise settles only after a click, so callers keep it, click, and then await it; awaiting
  // it first would hang. `JSON.stringify` turns the selector and the text into safely quoted
  // literals.
  return page.evaluate(
    `(() => { const __name = (target) => target; return (${timeNextClick.toString()})(${JSON.stringify([selector, expected])}); })()`,
  ) as Promise<number>;
}

export interface ValidatorsListFigures {
  validators: number;
  firstPaintMs: number[];
  filterChangeMs: number[];
  selectAllToDialogMs: number[];
  longestTaskMs: number[];
  pollCoreMs: number[];
  pollCoreFilteredMs: number[];
  pollCoreAfterChangeMs: number[];
}

/** Runs the rounds over a store of `validators` on the built pages in `distDir` with `browser`. */
export async function measureValidatorsList(
  browser: Browser,
  distDir: string,
  validators: number,
): Promise<ValidatorsListFigures> {
  const core = await coreWithValidators(validators);
  const figures: ValidatorsListFigures = {
    validators,
    firstPaintMs: [],
    filterChangeMs: [],
    selectAllToDialogMs: [],
    longestTaskMs: [],
    pollCoreMs: [],
    pollCoreFilteredMs: [],
    pollCoreAfterChangeMs: [],
  };
  const invoke =
    (channel: string) =>
    (...args: unknown[]) =>
      core.registry.invoke(channel, ...args);
  const workerChannels = ['getAll', 'getAllByNodeId', 'getCount', 'getStats', 'getById'].map(
    (member) => `worker:${member}`,
  );
  const answers: Record<string, unknown> = {
    'settings:get': makeSettings({ monitoringInterval: 60_000 }),
    'node:getAll': () => core.nodes(),
    ...Object.fromEntries(workerChannels.map((channel) => [channel, invoke(channel)])),
  };
  const activeCount = (await core.registry.invoke('worker:getCount', {
    filters: { status: ['Active'] },
  })) as number;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const ui = await openUi(browser, {
        distDir,
        route: '/workers/list',
        answers,
        reducedMotion: 'no-preference',
        viewport: { width: 1400, height: 900 },
        beforeLoad: async (context) => {
          await context.addInitScript(pageScript(watchPage, '.ant-table-row'));
        },
      });
      const { page } = ui;
      figures.firstPaintMs.push(
        await page.evaluate(
          () => (globalThis as unknown as { __cvnFirstRow: Promise<number> }).__cvnFirstRow,
        ),
      );

      const countTimer = armClickTimer(page, 'body', `Selected: ${validators}`);
      await page.getByRole('button', { name: 'Select all' }).click();
      const selectMs = await countTimer;
      const dialogTimer = armClickTimer(page, '.ant-modal-title', 'Bulk Delete (');
      await page.getByRole('button', { name: 'Bulk Delete', exact: true }).click();
      figures.selectAllToDialogMs.push(selectMs + (await dialogTimer));

      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'hidden' });

      await page.locator('th', { hasText: 'Status' }).locator('.ant-table-filter-trigger').click();
      await page.locator('.ant-dropdown').getByText(`Active (${activeCount})`).click();
      const filterTimer = armClickTimer(page, '.ant-pagination-total-text', `Total ${activeCount} items`);
      await page.locator('.ant-dropdown').getByRole('button', { name: 'OK' }).click();
      figures.filterChangeMs.push(await filterTimer);

      figures.longestTaskMs.push(
        await page.evaluate(
          () => (globalThis as unknown as { __cvnLongestTask?: number }).__cvnLongestTask ?? 0,
        ),
      );
      if (ui.errors.length > 0) throw new Error(`The page reported errors: ${ui.errors.join('; ')}`);
      await ui.close();

      const poll = async (filters: object) => {
        const startedAt = performance.now();
        await Promise.all([
          core.registry.invoke('worker:getAll', { page: 1, limit: 100, filters }),
          core.registry.invoke('worker:getCount', { filters }),
          core.registry.invoke('worker:getStats', { filters }),
        ]);
        return performance.now() - startedAt;
      };
      // A round's poll time is the median of a few polls, timed once the page's round has
      // been collected.
      collectGarbage();
      const polls = async (filters: object) => {
        const times: number[] = [];
        for (let index = 0; index < POLLS_PER_ROUND; index += 1) times.push(await poll(filters));
        return median(times);
      };
      figures.pollCoreMs.push(await polls({}));
      figures.pollCoreFilteredMs.push(await polls({ status: ['Active'] }));
      // As the status thread does once an epoch has moved: another connection writes a row.
      const times: number[] = [];
      for (let index = 0; index < POLLS_PER_ROUND; index += 1) {
        core.touch();
        times.push(await poll({}));
      }
      figures.pollCoreAfterChangeMs.push(median(times));
    }
  } finally {
    core.close();
  }
  return figures;
}

/** The printed lines: median and spread of each figure, with its target. */
export function validatorsListLines(figures: ValidatorsListFigures, targets: ListTargets): string[] {
  const line = (label: string, values: number[], target?: number) => {
    const spread = `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`;
    const verdict =
      target === undefined
        ? ''
        : ` (target < ${target} ms): ${Math.max(...values) < target ? 'met' : 'missed'}`;
    return `validators list (${figures.validators.toLocaleString('en')} validators): ${label} ${median(values).toFixed(0)} ms median of ${values.length}, spread ${spread}${verdict}`;
  };
  return [
    line('first paint', figures.firstPaintMs, targets.firstPaintMs),
    line('status filter change', figures.filterChangeMs, targets.filterChangeMs),
    line('select-all to bulk dialog', figures.selectAllToDialogMs, targets.selectAllToDialogMs),
    line('longest task in the page', figures.longestTaskMs, targets.longTaskMs),
    line('core time of one poll (list, count, statistics)', figures.pollCoreMs, targets.pollCoreMs),
    line('core time of one poll, status filter', figures.pollCoreFilteredMs),
    line('core time of one poll right after the store changed', figures.pollCoreAfterChangeMs),
  ];
}

/**
 * User interface benchmark: the built main page in headless Chromium with the fake bridge,
 * served as the app window serves it. Per scenario (a route and the bridge's answers): the
 * time from the start of navigation to the first paint that shows the screen's content
 * (median of several cold loads, each in a fresh browser context), and the JS heap in use
 * after the load (after a garbage collection). Also the gzip size of the page's scripts and
 * styles. Scenarios are rows of `SCENARIOS`; screens add their own. Run with `npm run bench:ui`
 * (`-- --validators 50000` runs only that row of the validators list).
 */
import { readFileSync, rmSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/ui/browser.js';
import { buildUi } from '../test/support/ui/build.js';
import { makeNode } from '../test/support/ui/fixtures.js';
import { pageScript } from '../test/support/ui/page-script.js';
import { openUi } from '../test/support/ui/ui-page.js';
import { LIST_ROWS, measureValidatorsList, validatorsListLines } from './ui-validators.js';

interface Scenario {
  label: string;
  route: string;
  answers: Record<string, unknown>;
  /** An element that shows once the screen's content is drawn. */
  ready: string;
  /** Targets: first meaningful paint and heap after load. */
  paintTargetMs: number;
  heapTargetMb: number;
}

const SCENARIOS: Scenario[] = [
  {
    label: 'nodes list (#/nodes/list, 20 nodes)',
    route: '/nodes/list',
    answers: { 'node:getAll': Array.from({ length: 20 }, (_, index) => makeNode({ id: index + 1 })) },
    ready: 'tbody tr.ant-table-row',
    paintTargetMs: 1_000,
    heapTargetMb: 30,
  },
];

const { values: cli } = parseArgs({
  options: {
    // The list rows to run, by their number of validators (default: every row).
    validators: { type: 'string' },
  },
});
const listRows = cli.validators
  ? LIST_ROWS.filter((row) => cli.validators?.split(',').map(Number).includes(row.validators))
  : LIST_ROWS;

const LOADS = 7;
const BUNDLE_GZIP_TARGET_KB = 400;

/** Records, in the page, when `selector` first shows and the frame after it is painted. */
function watchFirstContent(selector: string) {
  const g = globalThis as unknown as { __cvnContentPaint?: Promise<number> };
  g.__cvnContentPaint = new Promise<number>((resolve) => {
    const check = () => {
      if (!document.querySelector(selector)) return false;
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    const start = () => {
      if (!check()) observer.observe(document.documentElement, { childList: true, subtree: true });
    };
    if (document.documentElement) start();
    else document.addEventListener('DOMContentLoaded', start);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

async function measureScenario(browser: Browser, distDir: string, scenario: Scenario) {
  const paints: number[] = [];
  const heaps: number[] = [];
  for (let load = 0; load < LOADS; load += 1) {
    const ui = await openUi(browser, {
      distDir,
      route: scenario.route,
      answers: scenario.answers,
      reducedMotion: 'no-preference',
      beforeLoad: async (context) => {
        await context.addInitScript(pageScript(watchFirstContent, scenario.ready));
      },
    });
    const paint = await ui.page.evaluate(
      () => (globalThis as unknown as { __cvnContentPaint: Promise<number> }).__cvnContentPaint,
    );
    paints.push(paint);
    const cdp = await ui.context.newCDPSession(ui.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    heaps.push(usedSize);
    if (ui.errors.length > 0) throw new Error(`The page reported errors: ${ui.errors.join('; ')}`);
    await ui.close();
  }
  return { paintMs: median(paints), heapMb: median(heaps) / 2 ** 20 };
}

/** The scripts and styles the main page loads (its own chunks and those it shares), raw and gzipped. */
async function bundleGzipKb(browser: Browser, distDir: string) {
  const ui = await openUi(browser, { distDir, route: '/nodes/list' });
  await ui.page.waitForLoadState('networkidle');
  const files = await ui.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => /\.(js|css)$/.test(pathname)),
  );
  await ui.close();
  let raw = 0;
  let gzip = 0;
  for (const file of new Set(files)) {
    const content = readFileSync(path.join(distDir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { files: new Set(files).size, rawKb: raw / 1024, gzipKb: gzip / 1024 };
}

const verdict = (met: boolean) => (met ? 'met' : 'missed');

async function main() {
  console.log(`machine: ${cpus().length} cores, Node ${process.version}`);
  const distDir = await buildUi();
  const browser = await launchChromium();
  try {
    const bundle = await bundleGzipKb(browser, distDir);
    console.log(
      `main page bundle: ${bundle.files} files, ${bundle.rawKb.toFixed(0)} kB, gzip ${bundle.gzipKb.toFixed(0)} kB ` +
        `(target <= ${BUNDLE_GZIP_TARGET_KB} kB): ${verdict(bundle.gzipKb <= BUNDLE_GZIP_TARGET_KB)}`,
    );
    for (const row of listRows) {
      const figures = await measureValidatorsList(browser, distDir, row.validators);
      for (const line of validatorsListLines(figures, row.targets)) console.log(line);
    }
    for (const scenario of SCENARIOS) {
      const { paintMs, heapMb } = await measureScenario(browser, distDir, scenario);
      console.log(
        `${scenario.label}: first meaningful paint ${paintMs.toFixed(0)} ms, median of ${LOADS} cold loads ` +
          `(target <= ${scenario.paintTargetMs} ms): ${verdict(paintMs <= scenario.paintTargetMs)}`,
      );
      console.log(
        `${scenario.label}: JS heap after load ${heapMb.toFixed(1)} MB ` +
          `(target <= ${scenario.heapTargetMb} MB): ${verdict(heapMb <= scenario.heapTargetMb)}`,
      );
    }
  } finally {
    await browser.close();
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();

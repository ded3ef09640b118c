/**
 * Worker query benchmark: 100,000 workers over 20 nodes, the list, count and statistics
 * queries that the screens poll, and plain SQLite reads of the same table for scale.
 * Run with `npm run bench:workers`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getMain } from '../src/main/libs/files/store.js';
import { runMigrations } from '../src/main/migrations/runner.js';
import { NodeModel } from '../src/main/models/node-model.js';
import { WorkerModel } from '../src/main/models/worker-model.js';
import type { WorkerQueryOptions } from '../src/main/models/worker-types.js';

const WORKERS = 100_000;
const NODES = 20;
/**
 * An odd count, so the median is one real sample: Math.floor(21 / 2) picks index 10 of the sorted
 * times, with ten on each side.
 */
const RUNS = 21;
const WARM_UP = 3;

/**
 * A linear congruential generator, used in place of Math.random so that one seed gives the same
 * sequence on every run. Results lie from 0 up to but not including 1, which keeps an index such
 * as Math.floor(random() * NODES) inside its array.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could lose to
    // rounding above 2^53. The unsigned shift brings the sum back to 0..2^32 - 1, ready for the
    // division by 2^32.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Status pairs in rough proportion to a live network: most active, some pending or exited. */
const STATUS_MIX: readonly [weight: number, coordinator: string, validator: string][] = [
  [10, 'pending_initialized', 'pending_initialized'],
  [8, 'pending_queued', 'pending_activation'],
  [50, 'active_ongoing', 'active'],
  [4, 'active_slashed', 'active'],
  [10, 'active_exiting', 'pending_exiting'],
  [8, 'exited_unslashed', 'exited'],
  [10, 'withdrawal_done', 'exited'],
];

/**
 * Sorts a copy, with a numeric comparator because the default sort compares numbers as text. An
 * empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Times a synchronous function: the result of `run` is not awaited, so a promise would be timed
 * only up to its creation. The warm-up runs are left out of the samples, and the median keeps a
 * single slow run from moving the figure.
 */
function time(run: () => unknown): number {
  for (let index = 0; index < WARM_UP; index += 1) run();
  const samples: number[] = [];
  for (let index = 0; index < RUNS; index += 1) {
    const startedAt = performance.now();
    run();
    samples.push(performance.now() - startedAt);
  }
  return median(samples);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cvn-bench-'));
  const dbPath = path.join(dir, 'cvn.db');
  try {
    // The tables must exist before the inserts below, since SQLite refuses to prepare a statement
    // on a missing table.
    await runMigrations(dbPath);
    const db = getMain(dbPath);
    const nodes = new NodeModel(db);
    const nodeIds = Array.from({ length: NODES }, (_, index) => {
      // Nodes 0, 4, 8, 12 and 16 are on testnet8. The fill loop repeats this modulo test to choose
      // the stake, so the two must change together.
      const network = index % 4 === 0 ? 'testnet8' : 'mainnet';
      return nodes.insert({
        name: `node-${index}`,
        network,
        type: 'local',
        locationDir: `/data/node-${index}`,
      })!.id;
    });

    // The table's contents depend on the order of the calls to `random` as well as on the seed:
    // one more call in the fill loop shifts every value after it.
    const random = seeded(42);
    const totalWeight = STATUS_MIX.reduce((sum, [weight]) => sum + weight, 0);
    // Draws a pair by weight. With the weights adding up to 100, a draw of 0.15 gives a roll of
    // 15: less 10 leaves 5, less 8 goes below zero, so the second pair is returned.
    const statusPair = (): [string, string] => {
      let roll = random() * totalWeight;
      for (const [weight, coordinator, validator] of STATUS_MIX) {
        roll -= weight;
        if (roll < 0) return [coordinator, validator];
      }
      // The roll starts below the total weight, so the loop returns before this; the line gives
      // the function a result on every path.
      return ['withdrawal_done', 'exited'];
    };
    const insert = db.prepare(
      `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature, delegate,
         coordinatorStatus, validatorStatus, coordinatorBalanceAmount, stakeAmount)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const fillStartedAt = performance.now();
    // One transaction around the whole fill; otherwise each insert would commit on its own, which
    // is far slower.
    db.transaction(() => {
      for (let index = 0; index < WORKERS; index += 1) {
        const nodeIndex = Math.floor(random() * NODES);
        const stake = nodeIndex % 4 === 0 ? 3200 : 32000;
        const [coordinator, validator] = statusPair();
        // The stake plus an offset from -1 up to 4, so about a fifth of the workers hold less than
        // their stake. A draw of 0.5 on 32000 gives "32001.500000000".
        const balance = (stake + (random() - 0.2) * 5).toFixed(9);
        const delegate =
          random() < 0.1 ? JSON.stringify({ rules: [{ share: 50, address: `0x${index}` }] }) : null;
        // The index as 96 hex digits, distinct for each worker: 255 becomes 94 zeros and "ff".
        const key = index.toString(16).padStart(96, '0');
        insert.run(
          nodeIds[nodeIndex],
          key,
          key.slice(0, 40),
          key.slice(0, 40),
          key,
          delegate,
          coordinator,
          validator,
          balance,
          String(stake),
        );
      }
    })();
    const fillMs = performance.now() - fillStartedAt;

    const workers = new WorkerModel(db);
    const status = { status: ['Active'] };
    const reward = { rewardMin: 0.5 };
    const both = { ...status, ...reward };
    const page = (number: number, filters = {}): WorkerQueryOptions => ({
      page: number,
      limit: 100,
      withNode: true,
      filters,
    });

    const rows: [string, number][] = [];
    // Runs the measurement at once and keeps the rows in printing order. The summary at the end
    // picks rows by how their labels start, so "plain" and "getStats" must stay as prefixes.
    const measure = (label: string, run: () => unknown) => rows.push([label, time(run)]);

    for (const number of [1, 500]) {
      measure(`getAll page ${number}`, () => workers.getAll(page(number)));
      measure(`getAll page ${number}, status filter`, () => workers.getAll(page(number, status)));
      measure(`getAll page ${number}, reward filter`, () => workers.getAll(page(number, reward)));
      measure(`getAll page ${number}, status + reward filter`, () => workers.getAll(page(number, both)));
    }
    measure('getCount', () => workers.getCount({}));
    measure('getCount, status filter', () => workers.getCount({ filters: status }));
    measure('getCount, reward filter', () => workers.getCount({ filters: reward }));
    measure('getStats', () => workers.getStats({}));
    measure('getStats, status filter', () => workers.getStats({ filters: status }));
    measure('getStats, reward filter', () => workers.getStats({ filters: reward }));

    const plainCount = db.prepare('SELECT COUNT(*) FROM workers').pluck();
    const plainPage1 = db.prepare('SELECT * FROM workers ORDER BY id LIMIT 100');
    // The offset matches page 500 of the model queries: 499 pages of 100 rows are skipped.
    const plainPage500 = db.prepare('SELECT * FROM workers ORDER BY id LIMIT 100 OFFSET 49900');
    const plainAggregate = db.prepare(
      'SELECT nodeId, COUNT(*), TOTAL(CAST(coordinatorBalanceAmount AS REAL)) FROM workers GROUP BY nodeId',
    );
    measure('plain SELECT COUNT(*)', () => plainCount.get());
    measure('plain SELECT * LIMIT 100', () => plainPage1.all());
    measure('plain SELECT * LIMIT 100 OFFSET 49900', () => plainPage500.all());
    measure('plain full-table aggregate (GROUP BY nodeId)', () => plainAggregate.all());

    const width = Math.max(...rows.map(([label]) => label.length));
    console.log(
      `workers: ${WORKERS} over ${NODES} nodes (filled in ${fillMs.toFixed(0)} ms); median of ${RUNS} runs`,
    );
    for (const [label, ms] of rows) console.log(`${label.padEnd(width)}  ${ms.toFixed(2).padStart(8)} ms`);
    // If no label matches, the 0 makes the ratio below print as Infinity.
    const aggregate = rows.find(([label]) => label.startsWith('plain full-table aggregate'))?.[1] ?? 0;
    const stats = rows.filter(([label]) => label.startsWith('getStats')).map(([, ms]) => ms);
    // The plain reads are the yardstick, so they don't count towards the slowest model query.
    const slowest = Math.max(...rows.filter(([label]) => !label.startsWith('plain')).map(([, ms]) => ms));
    console.log(`slowest model query: ${slowest.toFixed(2)} ms (target < 50 ms)`);
    // The slowest of the getStats rows is compared: 30 ms against an aggregate of 5 ms prints
    // 6.0x. Targets are only printed; missing one does not fail the run.
    console.log(
      `getStats / plain aggregate: ${(Math.max(...stats) / aggregate).toFixed(1)}x at most (target <= 10x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

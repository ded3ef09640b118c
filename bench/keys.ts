/**
 * Creating validators end to end, as one "worker:add" of 100 validators does it: the
 * seed from the phrase, every validator's deposit record and both key stores, and the
 * key files written to disk. Prints the time per validator, the total and the longest
 * stall of the event loop meanwhile.
 *
 *   npm run bench:keys            (UV_THREADPOOL_SIZE=8 npm run bench:keys to compare)
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createValidatorBundles, deriveSeed, generateMnemonic } from '../src/crv/index.js';

const COUNT = Number(process.env.BENCH_VALIDATORS ?? 100);

async function main(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), 'crv-bench-keys-'));
  const phrase = generateMnemonic();
  const validatorPasswords = Array.from({ length: COUNT }, () => randomBytes(16).toString('hex'));
  const coordinatorPassword = randomBytes(16).toString('hex');

  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();

  const seed = await deriveSeed(phrase);
  const bundles = await createValidatorBundles({
    source: seed,
    firstIndex: 0,
    count: COUNT,
    withdrawalAddress: '0x1111111111111111111111111111111111111111',
    network: 'mainnet',
    coordinatorPassword,
    validatorPasswords,
  });
  const derived = performance.now();
  await Promise.all(
    bundles.flatMap((bundle) => [
      writeFile(
        join(directory, `keystore-${bundle.coordinatorKey.path.replaceAll('/', '_')}-${Date.now()}.json`),
        JSON.stringify(bundle.coordinatorKey),
        { mode: 0o600 },
      ),
      writeFile(join(directory, `UTC--${bundle.validatorKey.address}`), JSON.stringify(bundle.validatorKey), {
        mode: 0o600,
      }),
    ]),
  );
  await writeFile(join(directory, 'password.txt'), validatorPasswords.map((line) => `${line}\n`).join(''), {
    mode: 0o600,
  });
  const finished = performance.now();
  delay.disable();
  await rm(directory, { recursive: true, force: true });

  const total = finished - started;
  const pool = process.env.UV_THREADPOOL_SIZE ?? '4 (default)';
  console.log(`validators:               ${COUNT}`);
  console.log(`libuv thread pool:        ${pool}`);
  console.log(`keys and key stores:      ${((derived - started) / 1000).toFixed(2)} s`);
  console.log(`writing the key files:    ${((finished - derived) / 1000).toFixed(2)} s`);
  console.log(`total:                    ${(total / 1000).toFixed(2)} s (target < 5 s)`);
  console.log(`per validator:            ${(total / COUNT / 1000).toFixed(3)} s (target < 0.05 s)`);
  console.log(`longest event-loop stall: ${(delay.max / 1e6).toFixed(1)} ms (target < 50 ms)`);
  console.log(`event-loop delay p99:     ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
}

await main();

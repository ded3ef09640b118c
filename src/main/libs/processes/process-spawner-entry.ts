/**
 * The spawner's program (`process-spawner.ts`): runs what its owner asks with
 * `runToCompletion` and answers each run's output or failure. When its owner closes the
 * channel or goes away, it kills the runs under way and ends.
 */
import type { SpawnerAnswer, SpawnerRequest } from './process-spawner.js';
import { runToCompletion } from './run-process.js';

const runs = new Map<number, AbortController>();

const answer = (message: SpawnerAnswer) => {
  if (process.connected) process.send?.(message);
};

process.on('message', (request: SpawnerRequest) => {
  if (request.kind === 'abort') {
    runs.get(request.id)?.abort();
    return;
  }
  const controller = new AbortController();
  runs.set(request.id, controller);
  runToCompletion(request.file, request.args, { ...request.options, signal: controller.signal })
    .then(
      (output) => answer({ id: request.id, output }),
      (error: unknown) =>
        answer({ id: request.id, error: error instanceof Error ? error.message : String(error) }),
    )
    .finally(() => runs.delete(request.id));
});

process.on('disconnect', () => {
  for (const controller of runs.values()) controller.abort();
  // The killed runs' callbacks run first; nothing else keeps the spawner.
  setTimeout(() => process.exit(0), 100).unref();
});

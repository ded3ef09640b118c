/**
 * An owner of a process spawner for the spawner's tests, in a process of its own: it asks
 * for one long run (a shell writing its own and its parent's id to the file given as the
 * second argument, then sleeping), from the main thread (`process`) or from a worker
 * thread (`thread`) that it ends once the run has started. It then stays until killed.
 */
import { existsSync } from 'node:fs';
import { isMainThread, Worker, workerData } from 'node:worker_threads';
import { ProcessSpawner } from '../../src/main/libs/processes/process-spawner.js';

function startRun(pidFile: string): void {
  const spawner = new ProcessSpawner();
  spawner
    .run('/bin/sh', ['-c', `echo $$ $PPID > ${pidFile}.part; mv ${pidFile}.part ${pidFile}; exec sleep 60`], {
      timeoutMs: 120_000,
    })
    .catch(() => {});
}

const waitFor = (file: string) =>
  new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (!existsSync(file)) return;
      clearInterval(check);
      resolve();
    }, 20);
  });

if (isMainThread) {
  const [mode, pidFile] = process.argv.slice(2) as [string, string];
  // Kept alive until killed.
  setInterval(() => {}, 1000);
  if (mode === 'thread') {
    // Through the loader the monitor threads run their TypeScript entries with.
    const worker = new Worker(new URL('../../src/main/monitoring/ts-thread-boot.mjs', import.meta.url), {
      workerData: { sourceEntry: import.meta.url, pidFile },
    });
    await waitFor(pidFile);
    await worker.terminate();
    process.stdout.write('thread ended\n');
  } else {
    startRun(pidFile);
    await waitFor(pidFile);
    process.stdout.write('run started\n');
  }
} else {
  startRun((workerData as { pidFile: string }).pidFile);
}

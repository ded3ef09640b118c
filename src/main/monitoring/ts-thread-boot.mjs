// Runs a monitor thread's TypeScript entry when the core itself runs from source (tests and
// benchmarks through tsx): registers the TypeScript loader in this thread, then loads the
// entry. The built app starts its bundled thread entries directly and never loads this.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.sourceEntry);

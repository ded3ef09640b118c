// Bundles the core and, as they appear, worker-thread entries and stand-in binaries.
import { build } from 'esbuild';

/** Entries that run inside the app, next to node_modules (native modules stay external). */
const appEntries = [{ in: 'src/main/index.ts', out: 'main/index' }];

await build({
  entryPoints: appEntries,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'info',
});

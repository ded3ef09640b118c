// Bundles the core, its worker-thread entries, the bridge's page script and the stand-in binaries.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** Entries that run inside the app, next to node_modules (native modules stay external). */
const appEntries = [
  { in: 'src/main/index.ts', out: 'main/index' },
  // `npm start`: the simulated network when no configuration is given, then the app.
  { in: 'src/launcher/start.ts', out: 'launcher/start' },
  // The monitor threads, started from beside the core's entry.
  { in: 'src/main/monitoring/status/status-thread.ts', out: 'main/status-thread' },
  { in: 'src/main/monitoring/snapshot/snapshot-thread.ts', out: 'main/snapshot-thread' },
];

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

// The page side of the windows' bridge, one browser script read by the core at run time.
const { pageBridgeBuildOptions } = await import('../src/bridge/page-bridge.bundle.mjs');
await build({
  ...pageBridgeBuildOptions('src/bridge/page-bridge.ts'),
  outfile: 'dist/bridge/page-bridge.js',
  logLevel: 'info',
});

// The simulated network's stand-in binaries, as self-contained executables.
const { bundleStandins, writeStandins } = await import('../devnet/standins/bundle.mjs');
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
writeStandins((await bundleStandins(projectRoot)).files, path.join(projectRoot, 'dist', 'devnet'));

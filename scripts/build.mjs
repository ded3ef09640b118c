// Bundles the core, its worker-thread entries, the launcher, the bridge's page script and the stand-in binaries.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * Packages loaded from node_modules at run time rather than bundled: the native SQLite
 * module, the logger (its transports resolve files of their own) and the bundler (used
 * only when running from source). Every other package is bundled, so a start reads a few files
 * instead of hundreds of modules.
 */
const external = ['better-sqlite3', 'pino', 'esbuild'];

const common = {
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'info',
};

// Chunks are named by their content: the last build's are removed first.
rmSync('dist/main', { recursive: true, force: true });

// The app's entry, the monitor threads and the process spawner, started from beside it. The entry loads the
// core with a dynamic import once the startup window's browser is starting; code shared by
// these entries goes into chunks beside them (so paths taken from a module's own address,
// such as the threads' entries, stay the same).
await build({
  ...common,
  entryPoints: [
    { in: 'src/main/index.ts', out: 'main/index' },
    { in: 'src/main/monitoring/status/status-thread.ts', out: 'main/status-thread' },
    { in: 'src/main/monitoring/snapshot/snapshot-thread.ts', out: 'main/snapshot-thread' },
    // The helper process that starts the status thread's console runs.
    { in: 'src/main/libs/processes/process-spawner-entry.ts', out: 'main/process-spawner' },
  ],
  splitting: true,
  chunkNames: 'main/[name]-[hash]',
});

// `npm start`: the simulated network when no configuration is given, then the app.
await build({ ...common, entryPoints: [{ in: 'src/launcher/start.ts', out: 'launcher/start' }] });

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

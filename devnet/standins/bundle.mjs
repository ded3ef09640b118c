// Bundles the stand-in binaries into self-contained executables (every dependency
// inlined, ESM with a node shebang, mode 755), named as the managed binaries. Shared by
// the devnet's on-demand build and scripts/build.mjs.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

/** Managed binary name → entry module, relative to the project root. */
export const STANDIN_ENTRIES = {
  'coordinator-beacon-mainnet': 'devnet/standins/coordinator-beacon.ts',
  'verifier-mainnet': 'devnet/standins/validator.ts',
  'coordinator-validator-mainnet': 'devnet/standins/coordinator-validator.ts',
};

// Bundled CommonJS dependencies may call require(); ESM output has none of its own.
const BANNER = [
  '#!/usr/bin/env node',
  "import { createRequire as __cvnCreateRequire } from 'node:module';",
  'const require = __cvnCreateRequire(import.meta.url);',
].join('\n');

/**
 * Bundles the three stand-ins in memory.
 * @param {string} projectRoot
 * @returns {Promise<{ files: Record<string, Uint8Array>, inputs: string[] }>}
 */
export async function bundleStandins(projectRoot) {
  const result = await build({
    absWorkingDir: projectRoot,
    entryPoints: Object.entries(STANDIN_ENTRIES).map(([name, entry]) => ({ in: entry, out: name })),
    outdir: 'standins-out',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: BANNER },
    write: false,
    metafile: true,
    logLevel: 'silent',
    legalComments: 'none',
  });
  /** @type {Record<string, Uint8Array>} */
  const files = {};
  for (const output of result.outputFiles) {
    const name = path.basename(output.path).replace(/\.js$/, '');
    if (name in STANDIN_ENTRIES) files[name] = output.contents;
  }
  return { files, inputs: Object.keys(result.metafile.inputs) };
}

/**
 * Writes bundled stand-ins into a directory as executables.
 * @param {Record<string, Uint8Array>} files
 * @param {string} dir
 */
export function writeStandins(files, dir) {
  mkdirSync(dir, { recursive: true });
  for (const [name, contents] of Object.entries(files)) {
    const file = path.join(dir, name);
    writeFileSync(file, contents, { mode: 0o755 });
    chmodSync(file, 0o755);
  }
}

/**
 * The init script that gives a window's page its bridge: the bundled page side of the
 * bridge (built beside the core's entry, or bundled from source when running from it)
 * followed by its installation with the window's configuration.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { fileExists } from '../main/libs/files/fs-utils.js';
import type { BridgeConfig } from './bridge-protocol.js';
import { PAGE_BRIDGE_GLOBAL, pageBridgeBuildOptions } from './page-bridge.bundle.mjs';

let bundle: Promise<string> | undefined;

async function loadBundle(): Promise<string> {
  const built = fileURLToPath(new URL('../bridge/page-bridge.js', import.meta.url));
  if (await fileExists(built)) return readFile(built, 'utf8');
  const { build } = await import('esbuild');
  const entry = fileURLToPath(new URL('./page-bridge.ts', import.meta.url));
  const result = await build({ ...pageBridgeBuildOptions(entry), write: false });
  const file = result.outputFiles?.[0];
  if (!file) throw new Error('The page bridge could not be bundled');
  return file.text;
}

/** The bundled page side of the bridge, read or built once per process. */
export function pageBridgeBundle(): Promise<string> {
  bundle ??= loadBundle().catch((error: unknown) => {
    bundle = undefined;
    throw error;
  });
  return bundle;
}

export async function bridgeInitScript(config: BridgeConfig): Promise<string> {
  const source = await pageBridgeBundle();
  // Inside a function, the bundle's global name stays local to the script.
  return `(() => {\n${source}\n${PAGE_BRIDGE_GLOBAL}.installBridge(${JSON.stringify(config)});\n})();\n`;
}

// How the page side of the bridge is bundled: one browser script that defines
// `__cvnPageBridge.installBridge`. Shared by the build and by source runs (tests).

export const PAGE_BRIDGE_GLOBAL = '__cvnPageBridge';

/** esbuild options for `entry` (src/bridge/page-bridge.ts). */
export function pageBridgeBuildOptions(entry) {
  return {
    entryPoints: [entry],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: PAGE_BRIDGE_GLOBAL,
    target: 'chrome110',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  };
}

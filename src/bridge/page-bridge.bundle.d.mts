/*
 * Gives TypeScript importers the types of the JavaScript module beside it.
 */
import type { BuildOptions } from 'esbuild';

export declare const PAGE_BRIDGE_GLOBAL: string;
export declare function pageBridgeBuildOptions(entry: string): BuildOptions;

/**
 * Type declarations for the untyped bundler module, so that TypeScript callers get checked
 * signatures.
 */
export declare const STANDIN_ENTRIES: Readonly<Record<string, string>>;
export declare function bundleStandins(
  projectRoot: string,
): Promise<{ files: Record<string, Uint8Array>; inputs: string[] }>;
export declare function writeStandins(files: Record<string, Uint8Array>, dir: string): void;

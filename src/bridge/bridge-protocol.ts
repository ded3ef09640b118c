/**
 * What crosses between a window's page and the core: the bridge's configuration given to
 * the page script, the request messages of the bridge binding and the window binding's
 * messages. Types only on the page side.
 */
import type { PlatformKey } from '../main/libs/app-env.js';

export type WindowKind = 'main' | 'startup' | 'confirm';

/** Member name → channel, per request object of the bridge. */
export interface BridgeTable {
  node: Readonly<Record<string, string>>;
  worker: Readonly<Record<string, string>>;
  settings: Readonly<Record<string, string>>;
  os: Readonly<Record<string, string>>;
  app: Readonly<Record<string, string>>;
}

export interface BridgeConfig {
  window: WindowKind;
  table: BridgeTable;
  platform: PlatformKey | null;
  homedir: string;
  /** The folder `path.resolve` resolves against. */
  cwd: string;
  requestBinding: string;
  windowBinding: string;
  pushFunction: string;
  statusChannel: string;
}

export type BridgeRequest =
  { kind: 'invoke'; channel: string; args: unknown[] } | { kind: 'fetchJSON'; url: unknown };
/** A request with its number, unique in its page. */
export type BridgeMessage = BridgeRequest & { id: number };

export type WindowMessage =
  { action: 'close' } | { action: 'openExternal'; url: string } | { action: 'answer'; choice: 'yes' | 'no' };

export const REQUEST_BINDING = '__cvnBridge';
export const WINDOW_BINDING = '__cvnWindow';
export const PUSH_FUNCTION = '__cvnPush';

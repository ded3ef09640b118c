/**
 * What crosses between a window's page and the core: the bridge's configuration given to
 * the page script, the request messages of the bridge binding and the window binding's
 * messages, and the form an answer takes back to the page.
 */
import type { PlatformKey } from '../main/libs/env/app-env.js';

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
  | { action: 'close' }
  | { action: 'openExternal'; url: string }
  | { action: 'answer'; choice: 'yes' | 'no' }
  /** The main page asks whether it may send its first request; answered once it may. */
  | { action: 'ready' };

export const REQUEST_BINDING = '__cvnBridge';
export const WINDOW_BINDING = '__cvnWindow';
export const PUSH_FUNCTION = '__cvnPush';

/**
 * An answer crosses back as one JSON text, parsed once in the page. The wrapper keeps an
 * absent answer absent.
 */
export function encodeAnswer(answer: unknown): string {
  return JSON.stringify({ answer });
}

export function decodeAnswer(text: unknown): unknown {
  return typeof text === 'string' ? (JSON.parse(text) as { answer?: unknown }).answer : undefined;
}

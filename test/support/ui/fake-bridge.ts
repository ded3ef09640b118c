/**
 * A stand-in for the core behind the app's bridge in a test page. The page gets the real
 * page side of the bridge (the six globals, before any page script runs); its requests
 * reach this object instead of the core, which answers from fixtures, records each call,
 * and can change an answer, fail a channel or hold its answers at any time. The bridge's
 * own JSON fetch is recorded and answered as the channel "os:fetchJSON", and the main
 * window's requests to open an address outside as "window:openExternal".
 */
import type { BrowserContext } from 'playwright-core';
import {
  type BridgeConfig,
  type BridgeMessage,
  encodeAnswer,
  PUSH_FUNCTION,
  REQUEST_BINDING,
  WINDOW_BINDING,
  type WindowMessage,
} from '../../../src/bridge/bridge-protocol.js';
import { BRIDGE_TABLE } from '../../../src/bridge/bridge-table.js';
import { bridgeInitScript } from '../../../src/bridge/page-bridge-script.js';
import { defaultAnswers } from './fixtures.js';

/** The channel under which the bridge's own JSON fetch is answered and recorded. */
export const FETCH_JSON_CHANNEL = 'os:fetchJSON';
/** The channel under which the main window's "open outside" messages are recorded. */
export const OPEN_OUTSIDE_CHANNEL = 'window:openExternal';

/** An answer: a value, or a function of the call's arguments giving one (possibly a promise). */
export type Answer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridgeOptions {
  platform?: 'linux' | 'mac' | 'win' | null;
  homedir?: string;
  /** Answers that replace the defaults of `fixtures.ts`, by channel. */
  answers?: Record<string, Answer>;
}

interface Outcome {
  ok: boolean;
  value?: unknown;
  message?: string;
}

interface Hold {
  promise: Promise<void>;
  release: () => void;
}

export class FakeBridge {
  readonly platform: 'linux' | 'mac' | 'win' | null;
  readonly homedir: string;
  private readonly answers = new Map<string, Answer>();
  private readonly failures = new Map<string, string>();
  private readonly holds = new Map<string, Hold>();
  private readonly recorded: { channel: string; args: unknown[] }[] = [];

  constructor(options: FakeBridgeOptions = {}) {
    this.platform = options.platform === undefined ? 'linux' : options.platform;
    this.homedir = options.homedir ?? '/home/user';
    for (const [channel, answer] of Object.entries({ ...defaultAnswers(), ...options.answers })) {
      this.answers.set(channel, answer);
    }
  }

  /** Gives the pages of `context` their bridge globals; call before a page loads. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(REQUEST_BINDING, async (_source, raw: BridgeMessage) => {
      const { channel, args } =
        raw.kind === 'fetchJSON' ? { channel: FETCH_JSON_CHANNEL, args: [raw.url] } : raw;
      const outcome = await this.call(channel, args);
      if (!outcome.ok) throw new Error(outcome.message);
      return encodeAnswer(outcome.value);
    });
    await context.exposeBinding(WINDOW_BINDING, async (_source, message: WindowMessage) => {
      if (message.action === 'openExternal') {
        this.recorded.push({ channel: OPEN_OUTSIDE_CHANNEL, args: [message.url] });
      }
      return true;
    });
    const config: BridgeConfig = {
      window: 'main',
      table: BRIDGE_TABLE,
      platform: this.platform,
      homedir: this.homedir,
      cwd: this.homedir,
      requestBinding: REQUEST_BINDING,
      windowBinding: WINDOW_BINDING,
      pushFunction: PUSH_FUNCTION,
      statusChannel: 'startup:status',
    };
    await context.addInitScript({ content: await bridgeInitScript(config) });
  }

  /** Answers `channel` from now on with `answer` (and no longer fails it). */
  answer(channel: string, answer: Answer): this {
    this.failures.delete(channel);
    this.answers.set(channel, answer);
    return this;
  }

  /** Rejects every call of `channel` from now on with `message`, until `answer` is given again. */
  fail(channel: string, message: string): this {
    this.failures.set(channel, message);
    return this;
  }

  /** Keeps the answers of `channel` back until the returned function is called. */
  hold(channel: string): () => void {
    let release = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const entry = { promise, release: () => {} };
    entry.release = () => {
      if (this.holds.get(channel) === entry) this.holds.delete(channel);
      release();
    };
    this.holds.set(channel, entry);
    return entry.release;
  }

  /** The argument lists of the calls of `channel` so far, in order. */
  calls(channel: string): unknown[][] {
    return this.recorded.filter((call) => call.channel === channel).map((call) => call.args);
  }

  /** Every call so far, in order. */
  allCalls(): readonly { channel: string; args: unknown[] }[] {
    return this.recorded;
  }

  clearCalls(): void {
    this.recorded.length = 0;
  }

  private async call(channel: string, args: unknown[]): Promise<Outcome> {
    this.recorded.push({ channel, args });
    const hold = this.holds.get(channel);
    if (hold) await hold.promise;
    const failure = this.failures.get(channel);
    if (failure !== undefined) return { ok: false, message: failure };
    if (!this.answers.has(channel)) return { ok: false, message: `No answer for ${channel}` };
    const answer = this.answers.get(channel);
    try {
      const value = typeof answer === 'function' ? await answer(...args) : answer;
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }
}

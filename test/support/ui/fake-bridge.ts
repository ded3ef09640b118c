/**
 * A stand-in for the app's bridge in a test page: the six bridge objects are set as page
 * globals by an init script (before any page script runs), and every request member sends
 * its channel and arguments to the test process, which answers from fixtures, records the
 * call, and can change an answer, fail a channel or hold its answers at any time.
 */
import type { BrowserContext } from 'playwright-core';
import { defaultAnswers } from './fixtures.js';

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

const BINDING = '__cvnFakeBridge';

/** The init script: runs in the page, so it is self-contained. */
function pageScript(config: { binding: string; platform: string | null; homedir: string }) {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[config.binding] as (channel: string, args: unknown[]) => Promise<Outcome>;
  const request =
    (channel: string) =>
    async (...args: unknown[]) => {
      const outcome = await send(channel, args);
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value;
    };
  const family = (prefix: string, members: string[], channels: Record<string, string> = {}) =>
    Object.fromEntries(members.map((member) => [member, request(channels[member] ?? `${prefix}:${member}`)]));
  const join = (...segments: string[]) =>
    segments
      .filter((segment) => segment !== '')
      .join('/')
      .replace(/\/+/g, '/');
  const resolve = (...segments: string[]) => {
    let resolved = '';
    for (const segment of segments) resolved = segment.startsWith('/') ? segment : join(resolved, segment);
    const parts: string[] = [];
    for (const part of resolved.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..') parts.pop();
      else parts.push(part);
    }
    return `/${parts.join('/')}`;
  };
  g.node = family('node', ['start', 'stop', 'restart', 'getAll', 'getById', 'add', 'remove', 'checkPorts'], {
    remove: 'node:delete',
  });
  g.worker = family(
    'worker',
    [
      'genMnemonic',
      'getAll',
      'getById',
      'getAllByNodeId',
      'getCount',
      'getStats',
      'add',
      'getActionTx',
      'remove',
      'sendActionTx',
      'getDepositDataCount',
      'getDelegateRules',
      'getBalance',
      'getTransactionCount',
    ],
    { remove: 'worker:delete' },
  );
  g.settings = family('settings', [
    'get',
    'update',
    'exportConfig',
    'exportMainLog',
    'importConfigFile',
    'resetFactory',
  ]);
  g.app = family('app', ['quit', 'fetchState'], { fetchState: 'app:state' });
  g.startup = { onStatus: () => () => {} };
  g.os = {
    ...family('os', [
      'selectDirectory',
      'selectFile',
      'selectSavePath',
      'saveTextFile',
      'openExternal',
      'fetchJSON',
    ]),
    platform: config.platform,
    homedir: config.homedir,
    path: { join, resolve },
  };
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

  /** Gives the page of `context` its bridge globals; call before the page loads. */
  async install(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, (_source, channel: string, args: unknown[]) =>
      this.call(channel, args),
    );
    await context.addInitScript(pageScript, {
      binding: BINDING,
      platform: this.platform,
      homedir: this.homedir,
    });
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

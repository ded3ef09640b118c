/**
 * The core side of the bridge binding: a page's request message parsed at the edge and
 * answered. Invocations reach only the channels of the request contract, through the
 * registry (which parses the arguments); the JSON fetch is the bridge's own. A failing
 * handler rejects the page's promise with its message. Arguments and answers are never
 * logged: mnemonics, private keys and passwords cross here.
 */
import * as z from 'zod';
import { getErrorMessage } from '../main/libs/base/errors.js';
import type { RequestRegistry } from '../main/libs/base/request-registry.js';
import { startTimer } from '../main/libs/base/timing.js';
import { type BridgeMessage, encodeAnswer } from './bridge-protocol.js';
import { fetchJSON as defaultFetchJSON } from './fetch-json.js';

const bridgeMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('invoke'),
    id: z.number().int(),
    channel: z.string().max(200),
    args: z.array(z.unknown()).max(64),
  }),
  z.object({ kind: z.literal('fetchJSON'), id: z.number().int(), url: z.unknown() }),
]);

export interface BridgeDispatcherOptions {
  /** Where requests go: the registry, which parses the arguments against their entry. */
  registry: Pick<RequestRegistry, 'invoke'>;
  /** The channels a page may send (the request contract's). */
  channels: ReadonlySet<string>;
  fetchJSON?: (url: string) => Promise<unknown>;
  /** Called once, at the first message (the main window's "ready to show"). */
  onFirstMessage?: () => void;
}

export class BridgeDispatcher {
  private seenFirst = false;
  private readonly fetch: (url: string) => Promise<unknown>;

  constructor(private readonly options: BridgeDispatcherOptions) {
    this.fetch = options.fetchJSON ?? ((url) => defaultFetchJSON(url));
  }

  /**
   * Answers one message from a page, as the answer's wire text; rejects with an error whose
   * message the page sees.
   */
  async handle(raw: unknown): Promise<string> {
    return encodeAnswer(await this.answer(raw));
  }

  private async answer(raw: unknown): Promise<unknown> {
    if (!this.seenFirst) {
      this.seenFirst = true;
      this.options.onFirstMessage?.();
    }
    const parsed = bridgeMessage.safeParse(raw);
    if (!parsed.success) throw new Error('Malformed bridge request');
    const message: BridgeMessage = parsed.data;
    if (message.kind === 'fetchJSON') {
      if (typeof message.url !== 'string') throw new Error('fetchJSON: the URL must be a text');
      return this.fetch(message.url);
    }
    if (!this.options.channels.has(message.channel)) {
      throw new Error(`Unknown request "${message.channel}"`);
    }
    const timer = startTimer({ channel: message.channel });
    try {
      return await this.options.registry.invoke(message.channel, ...message.args);
    } catch (error) {
      timer.debug('bridge:request-failed');
      throw error instanceof Error ? error : new Error(getErrorMessage(error));
    }
  }
}

/**
 * The request contract: every channel the user interface can send to the core is declared
 * once, with the schema of its argument list and the type of its answer. The registry
 * parses the arguments against the schema before a handler runs, so handlers work on
 * valid, typed values; the screens and the bridge import the same types (types only).
 */
import type { z } from 'zod';

/** Why a request's arguments did not parse, handed to its refusal. */
export interface RequestArgumentFailure {
  /** The failing places in argument order: the argument's position, then the path inside it. */
  readonly paths: readonly (readonly PropertyKey[])[];
  /** Whether the argument at `index` (optionally at `field` inside it) is among the failures. */
  failed(index: number, field?: string): boolean;
  /** Rejects the request with the message naming the first failing argument. */
  reject(): never;
}

/**
 * The refusal of a request whose answer to a bad argument is the service's own state (the
 * current settings, say): the service gives it when it registers its handler.
 */
export const REFUSED_BY_SERVICE = 'refused by the service';
export type RefusedByService = typeof REFUSED_BY_SERVICE;

/** An answer to arguments that did not parse. */
export type Refusal<Answer> = (failure: RequestArgumentFailure) => Answer;

/** One request: its channel, its argument list and what it answers. */
export interface RequestEntry<
  Channel extends string = string,
  Args extends z.ZodTuple = z.ZodTuple,
  Answer = unknown,
> {
  readonly channel: Channel;
  /** The argument list, element by element; `.describe()` names an argument in refusals. */
  readonly args: Args;
  /**
   * What the request answers when its arguments do not parse (the refusal it gives for
   * bad input). Without one, the request rejects with a message naming the argument; a
   * refusal may pick its answer by the failing argument, or reject all the same.
   * `REFUSED_BY_SERVICE`: the service that handles it answers the refusal.
   */
  readonly refusal?: Refusal<Answer> | RefusedByService;
  /** Type-only: never set. */
  readonly __answer?: Answer;
}

// biome-ignore lint/suspicious/noExplicitAny: matches every entry whatever its types
export type AnyRequestEntry = RequestEntry<string, z.ZodTuple, any>;

/** The arguments a caller may send (before parsing). */
export type RequestInput<E extends AnyRequestEntry> = z.input<E['args']>;
/** The arguments a handler receives (after parsing). */
export type RequestArgs<E extends AnyRequestEntry> = z.output<E['args']>;
/** What the request answers. */
export type RequestAnswer<E extends AnyRequestEntry> =
  E extends RequestEntry<string, z.ZodTuple, infer A> ? A : never;
export type RequestHandlerOf<E extends AnyRequestEntry> = (
  ...args: RequestArgs<E>
) => RequestAnswer<E> | Promise<RequestAnswer<E>>;

/**
 * Declares a request. The answer type is given first, the rest is inferred:
 * `defineRequest<NodeRecord | undefined>()({ channel: 'node:getById', args: z.tuple([nodeId]) })`.
 */
export function defineRequest<Answer>() {
  return <const Channel extends string, Args extends z.ZodTuple>(entry: {
    channel: Channel;
    args: Args;
    refusal?: Refusal<Answer> | RefusedByService;
  }): RequestEntry<Channel, Args, Answer> => entry;
}

/** The channel → entry map of a family (or of the whole contract). */
export type RequestMap<Entries extends Record<string, AnyRequestEntry>> = {
  [K in keyof Entries as Entries[K]['channel']]: Entries[K];
};

/**
 * An entry whose bridge member has a signature of its own: an answer whose type follows
 * an argument (a projection's fields, say), which one answer type cannot say. Type-only.
 */
export type WithMember<E extends AnyRequestEntry, Member> = E & { readonly __member?: Member };

/** Gives an entry its member's signature: `withMember<Signature>()(entry)`. */
export function withMember<Member>() {
  return <E extends AnyRequestEntry>(entry: E): WithMember<E, Member> => entry;
}

/** The member that sends an entry: its own signature, or the arguments to the answer. */
type MemberOf<E extends AnyRequestEntry> = E extends { readonly __member?: infer Member }
  ? unknown extends Member
    ? (...args: RequestInput<E>) => Promise<RequestAnswer<E>>
    : NonNullable<Member>
  : (...args: RequestInput<E>) => Promise<RequestAnswer<E>>;

/**
 * A family's bridge object, from its member map (member name → entry): each member sends
 * its entry's channel with the caller's arguments and answers the handler's answer.
 * Each family module exports its member map beside its entries.
 */
export type BridgeObject<Members extends Record<string, AnyRequestEntry>> = {
  readonly [K in keyof Members]: MemberOf<Members[K]>;
};

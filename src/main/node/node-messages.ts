/**
 * The node requests' failures and the one place where they become the fixed texts the
 * requests answer. Inside, the service returns a `NodeFailure` (and the local node's start
 * throws a `BinariesNotReadyError`); the handlers answer the failure's text. The user
 * interface shows the texts as they are; they are answered as bare texts, never as errors.
 */
export const NodeMessage = {
  NOT_FOUND: 'Node Not Found',
  NOT_CREATED: 'Node Not Created',
  BINARIES_NOT_READY: 'Node binaries are not ready. Please download them first.',
} as const;
export type NodeMessage = (typeof NodeMessage)[keyof typeof NodeMessage];

const TEXTS = {
  'not-found': NodeMessage.NOT_FOUND,
  'not-created': NodeMessage.NOT_CREATED,
  'binaries-not-ready': NodeMessage.BINARIES_NOT_READY,
} as const satisfies Record<string, NodeMessage>;
export type NodeFailureReason = keyof typeof TEXTS;

/** Why a node request could not do its work. */
export class NodeFailure<R extends NodeFailureReason = NodeFailureReason> {
  constructor(readonly reason: R) {}

  get text(): (typeof TEXTS)[R] {
    return TEXTS[this.reason];
  }
}

export const nodeNotFound = new NodeFailure('not-found');
export const nodeNotCreated = new NodeFailure('not-created');
export const binariesNotReady = new NodeFailure('binaries-not-ready');

/** A local node's start found the node binaries not ready (download, check or install failed). */
export class BinariesNotReadyError extends Error {
  constructor() {
    super(NodeMessage.BINARIES_NOT_READY);
    this.name = 'BinariesNotReadyError';
  }
}

/** What a request answers for a service result: a failure becomes its text. */
export type NodeAnswer<T> = T extends NodeFailure<infer R> ? (typeof TEXTS)[R] : T;

export function nodeAnswer<T>(result: T): NodeAnswer<T> {
  return (result instanceof NodeFailure ? result.text : result) as NodeAnswer<T>;
}

/**
 * The fixed texts the node requests answer in place of a value. The user interface shows
 * them as they are; they are answered as bare texts, never as errors.
 */
export const NodeMessage = {
  NOT_FOUND: 'Node Not Found',
  NOT_CREATED: 'Node Not Created',
  BINARIES_NOT_READY: 'Node binaries are not ready. Please download them first.',
} as const;
export type NodeMessage = (typeof NodeMessage)[keyof typeof NodeMessage];

/**
 * The "node:" requests: the bridge object `node` sends them, the `Node` service answers.
 * Ids are positive integers, enumeration values one of their members, a local node's
 * data directory an absolute path; whatever does not parse gets the request's refusal.
 */
import * as z from 'zod';
import { DOWNLOAD_STATUSES, type StatusResults } from '../../shared/enums.js';
import type { NewNodeOptions, NodeRecord } from '../models/node-model.js';
import { NodeMessage } from '../node/node-messages.js';
import { defineRequest } from './define.js';
import { displayName, id, ids, MAX_PATH_LENGTH, network, nodeType, port } from './values.js';

const nodeId = id('node id');

/** A port of a new node; absent, null, 0, empty text or false take the default port. */
const newNodePort = (name: string) =>
  z
    .union([port(name), z.literal(0), z.literal(''), z.literal(false), z.null()])
    .optional()
    .transform((value) => value || undefined)
    .describe(name);

/** A count of bytes of a snapshot; absent, null, 0 or false count as none. */
const byteCount = (name: string) =>
  z
    .union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.literal(false), z.null()])
    .optional()
    .transform((value) => value || undefined)
    .describe(name);

const optionalText = (name: string, max: number) =>
  z
    .union([z.string().max(max), z.literal(false), z.null()])
    .optional()
    .transform((value) => value || undefined)
    .describe(name);

/**
 * The fields of `node:add`. A local node's `locationDir` is its data directory; any other
 * type's is the provider's name, a name like the node's own. Unknown members are dropped.
 */
export const newNodeOptions = z
  .object({
    name: displayName('name'),
    network: network(),
    type: nodeType(),
    // Which folders a local node may take is the service's rule (absolute, its own).
    locationDir: z
      .string()
      .min(1)
      .max(MAX_PATH_LENGTH)
      .refine((value) => !value.includes('\0'), 'must not contain NUL')
      .describe('locationDir'),
    coordinatorHttpApiPort: newNodePort('coordinatorHttpApiPort'),
    coordinatorHttpValidatorApiPort: newNodePort('coordinatorHttpValidatorApiPort'),
    coordinatorP2PTcpPort: newNodePort('coordinatorP2PTcpPort'),
    coordinatorP2PUdpPort: newNodePort('coordinatorP2PUdpPort'),
    validatorP2PPort: newNodePort('validatorP2PPort'),
    validatorHttpApiPort: newNodePort('validatorHttpApiPort'),
    validatorWsApiPort: newNodePort('validatorWsApiPort'),
    downloadStatus: z
      .union([z.enum(DOWNLOAD_STATUSES), z.literal(''), z.literal(false), z.null()])
      .optional()
      .transform((value) => value || undefined)
      .describe('downloadStatus'),
    downloadUrl: optionalText('downloadUrl', MAX_PATH_LENGTH),
    downloadHash: optionalText('downloadHash', 128),
    downloadSize: byteCount('downloadSize'),
    downloadBytes: byteCount('downloadBytes'),
  })
  .superRefine((options, context) => {
    if (options.type === 'local') return;
    const name = displayName('locationDir').safeParse(options.locationDir);
    for (const issue of name.error?.issues ?? []) {
      context.addIssue({ code: 'custom', path: ['locationDir'], message: issue.message });
    }
  })
  .describe('options');

/** The parsed fields of `node:add` fit the model's insert. */
type ParsedNewNode = z.output<typeof newNodeOptions>;
const _fitsInsert = (options: ParsedNewNode): NewNodeOptions => options;
void _fitsInsert;

/** The answer of a start or stop. */
export type NodeStartAnswer =
  StatusResults | true | typeof NodeMessage.NOT_FOUND | typeof NodeMessage.BINARIES_NOT_READY;
export type NodeStopAnswer = StatusResults | true | typeof NodeMessage.NOT_FOUND;
export type NodeRestartAnswer = StatusResults | typeof NodeMessage.NOT_FOUND;

const notFound = () => NodeMessage.NOT_FOUND;

export const nodeStart = defineRequest<NodeStartAnswer>()({
  channel: 'node:start',
  args: z.tuple([nodeId]),
  refusal: notFound,
});
export const nodeStop = defineRequest<NodeStopAnswer>()({
  channel: 'node:stop',
  args: z.tuple([nodeId]),
  refusal: notFound,
});
export const nodeRestart = defineRequest<NodeRestartAnswer>()({
  channel: 'node:restart',
  args: z.tuple([nodeId]),
  refusal: notFound,
});
export const nodeGetAll = defineRequest<NodeRecord[]>()({
  channel: 'node:getAll',
  args: z.tuple([]),
});
export const nodeGetById = defineRequest<NodeRecord | undefined>()({
  channel: 'node:getById',
  args: z.tuple([nodeId]),
  refusal: () => undefined,
});
export const nodeAdd = defineRequest<NodeRecord | typeof NodeMessage.NOT_CREATED>()({
  channel: 'node:add',
  args: z.tuple([newNodeOptions]),
  refusal: () => NodeMessage.NOT_CREATED,
});
export const nodeDelete = defineRequest<boolean[] | typeof NodeMessage.NOT_FOUND>()({
  channel: 'node:delete',
  args: z.tuple([ids('node ids'), z.boolean().default(false).describe('withData')]),
  refusal: (failure) => (failure.failed(0) ? NodeMessage.NOT_FOUND : failure.reject()),
});
export const nodeCheckPorts = defineRequest<boolean[]>()({
  channel: 'node:checkPorts',
  args: z.tuple([z.array(port('port')).describe('ports')]),
});

/** The members of the bridge object `node`, each with the request it sends. */
export const nodeMembers = {
  start: nodeStart,
  stop: nodeStop,
  restart: nodeRestart,
  getAll: nodeGetAll,
  getById: nodeGetById,
  add: nodeAdd,
  remove: nodeDelete,
  checkPorts: nodeCheckPorts,
} as const;

/** Every "node:" request, in the order of the request table. */
export const NODE_REQUESTS = Object.values(nodeMembers);

/**
 * "node:add": the new row is checked (a local node's folder and ports), inserted and
 * registered; a refused add leaves no row, no instance and nothing of its set-up in the
 * chosen folder. A local node is then started in the background (one still to fetch its
 * snapshot only has the download resumed).
 */
import path from 'node:path';
import { Type } from '../../shared/enums.js';
import { repeatedPortField } from '../contract/values.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { startTimer } from '../libs/base/timing.js';
import type { DefaultPorts } from '../libs/env/config.js';
import type { NewNodeOptions, NodeModel, NodeRecord } from '../models/node-model.js';
import { NODE_PORT_FIELDS, newNodePorts } from '../models/node-model.js';
import { dataFolderRefusal } from './data-folder-guard.js';
import { missingLayoutEntries, removeLayoutEntries } from './local-node-layout.js';
import { type NodeFailure, NodeMessage, nodeNotCreated } from './node-messages.js';

export interface NodeAdditionContext {
  readonly nodeModel: NodeModel;
  /** Why a new local node cannot be set up (its folder, a repeated port), if it cannot. */
  localRefusal(options: NewNodeOptions): string | undefined;
  /** Registers the new row without starting it; false when its set-up did not succeed. */
  register(row: NodeRecord): Promise<boolean>;
  /** Drops the row's registered instance when it runs nothing. */
  withdraw(nodeId: number): void;
  /** Starts a new local node in the background. */
  startLocal(row: NodeRecord): void;
}

export async function addNode(
  context: NodeAdditionContext,
  requested: NewNodeOptions,
): Promise<NodeRecord | NodeFailure<'not-created'>> {
  const timer = startTimer();
  const failed = (extra: Record<string, unknown>) =>
    timer.error('node:add-failed', { ...extra, reason: NodeMessage.NOT_CREATED });
  // A local node's folder is stored in one spelling (no "." or ".." segments, no doubled
  // separators), the one a configuration backup carries and its import takes back.
  const options =
    requested.type === Type.local && path.isAbsolute(requested.locationDir)
      ? { ...requested, locationDir: path.normalize(requested.locationDir) }
      : requested;
  serviceLogger.debug('node:add-requested', {
    name: options.name,
    type: options.type,
    network: options.network,
  });
  const refusal = options.type === Type.local ? context.localRefusal(options) : undefined;
  if (refusal) {
    timer.error('node:add-failed', { reason: NodeMessage.NOT_CREATED, detail: refusal });
    return nodeNotCreated;
  }
  // What the set-up makes in the chosen folder, taken back when the add is refused.
  const made = options.type === Type.local ? missingLayoutEntries(options.locationDir) : [];
  const row = context.nodeModel.insert(options);
  if (!row) {
    timer.error('node:add-failed', { reason: NodeMessage.NOT_CREATED });
    return nodeNotCreated;
  }
  let registered: boolean;
  try {
    registered = await context.register(row);
  } catch (error) {
    failed({ nodeId: row.id, error: getErrorMessage(error) });
    await withdraw(context, row, made);
    throw error;
  }
  if (!registered) {
    failed({ nodeId: row.id });
    await withdraw(context, row, made);
    return nodeNotCreated;
  }
  if (row.type === Type.local) context.startLocal(row);
  timer.info('node:add-finished', { nodeId: row.id });
  return row;
}

/**
 * A refused add leaves no row: the new row goes again, and so does its instance (its set-up
 * failed, so it runs nothing), so the name is free and no start finds the node; what the
 * set-up `made` in the chosen folder goes too, so the folder is as the add found it.
 */
async function withdraw(
  context: NodeAdditionContext,
  row: NodeRecord,
  made: readonly string[],
): Promise<void> {
  context.withdraw(row.id);
  try {
    context.nodeModel.remove(row.id);
  } catch (error) {
    serviceLogger.error('node:add-withdraw-failed', { nodeId: row.id, error: getErrorMessage(error) });
  }
  const kept = await removeLayoutEntries(made);
  if (kept.length > 0) serviceLogger.warn('node:add-withdraw-kept', { nodeId: row.id, kept });
}

/**
 * Why a folder cannot be a local node's data directory among the nodes `rows` (the node
 * `ownId` left out of the comparison), if it cannot.
 */
export function localFolderRefusal(
  rows: readonly NodeRecord[],
  locationDir: string,
  ownId: number | undefined,
  homeDir: string | undefined,
): string | undefined {
  const others = rows
    .filter((node) => node.type === Type.local && node.id !== ownId)
    .map((node) => node.locationDir);
  return dataFolderRefusal(locationDir, others, homeDir);
}

/** Why a new local node cannot be set up: a port its processes would share, or its data folder. */
export function newLocalNodeRefusal(
  options: NewNodeOptions,
  rows: readonly NodeRecord[],
  ports: DefaultPorts,
  homeDir: string | undefined,
): string | undefined {
  const repeated = repeatedPortField(newNodePorts(options, ports), NODE_PORT_FIELDS);
  if (repeated) return `repeated-port:${repeated}`;
  return localFolderRefusal(rows, options.locationDir, undefined, homeDir);
}

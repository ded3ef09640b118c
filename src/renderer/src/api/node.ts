/**
 * The wrappers of the bridge object `node`. The reads answer the member's answer; the
 * changes, which the core may refuse with a text, answer their result (`send`).
 */
import { checkNodePorts, type NodePorts } from '../helpers/node-ports';
import type { NodeBridge } from '../types/bridge';
import { bridgeObject } from './bridge';
import { send } from './request';

const node = (): NodeBridge => bridgeObject('node');

export const start = (nodeId: number) => send(() => node().start(nodeId));
export const stop = (nodeId: number) => send(() => node().stop(nodeId));
export const restart = (nodeId: number) => send(() => node().restart(nodeId));
export const getAll = async () => node().getAll();
export const getById = async (nodeId: number) => node().getById(nodeId);
export const add = (options: Parameters<NodeBridge['add']>[0]) => send(() => node().add(options));
export const checkPorts = async (ports: number[]) => node().checkPorts(ports);
/** Removes the nodes; their data folders too only when `withData` is true. */
export const remove = (nodeIds: number[], withData = false) => send(() => node().remove(nodeIds, withData));

/** The availability of the filled ports among the seven of a new node (see `checkNodePorts`). */
export const checkNodePortsAvailability = async (ports: NodePorts) => checkNodePorts(ports, checkPorts);

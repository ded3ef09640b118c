/** The wrappers of the bridge object `node`: each answers the member's answer unchanged. */
import { checkNodePorts, type NodePorts } from '../helpers/node-ports';
import type { NodeBridge } from '../types/bridge';
import { bridgeObject } from './bridge';

const node = (): NodeBridge => bridgeObject('node');

export const start = async (nodeId: number) => node().start(nodeId);
export const stop = async (nodeId: number) => node().stop(nodeId);
export const restart = async (nodeId: number) => node().restart(nodeId);
export const getAll = async () => node().getAll();
export const getById = async (nodeId: number) => node().getById(nodeId);
export const add = async (options: Parameters<NodeBridge['add']>[0]) => node().add(options);
export const checkPorts = async (ports: number[]) => node().checkPorts(ports);
/** Removes the nodes; their data folders too only when `withData` is true. */
export const remove = async (nodeIds: number[], withData = false) => node().remove(nodeIds, withData);

/** The availability of the filled ports among the seven of a new node (see `checkNodePorts`). */
export const checkNodePortsAvailability = async (ports: NodePorts) => checkNodePorts(ports, checkPorts);

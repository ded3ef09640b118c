/** The seven ports of a new local node: defaults, the rows of the ports step, checks and conflicts. */

/** The port fields in the order the core and the preview list them. */
export { NODE_PORT_FIELDS };

import { NODE_PORT_FIELDS, type NodePortField } from '../../../shared/node-port-fields';
import { APP_CONFIG } from '../constants/config';

export type NodePorts = Record<NodePortField, number>;

/** Per port field: true when free, false when in use or not checked (the field was empty). */
export type PortAvailability = Record<NodePortField, boolean>;

/** The rows of the ports step, in their order (not the order of the preview). */
export const PORT_ROWS: readonly { label: string; field: NodePortField }[] = [
  { label: 'Coordinator P2P Tcp', field: 'coordinatorP2PTcpPort' },
  { label: 'Coordinator P2P Udp', field: 'coordinatorP2PUdpPort' },
  { label: 'Coordinator HTTP api', field: 'coordinatorHttpValidatorApiPort' },
  { label: 'HTTP api', field: 'coordinatorHttpApiPort' },
  { label: 'Verifier P2P', field: 'validatorP2PPort' },
  { label: 'Verifier HTTP api', field: 'validatorHttpApiPort' },
  { label: 'Verifier WS api', field: 'validatorWsApiPort' },
];

/** The build-time default ports of a new node, as numbers. */
export const DEFAULT_NODE_PORTS: Readonly<NodePorts> = Object.freeze({
  coordinatorHttpApiPort: Number(APP_CONFIG.COORDINATOR_HTTP_API_PORT),
  coordinatorHttpValidatorApiPort: Number(APP_CONFIG.COORDINATOR_HTTP_VALIDATOR_API_PORT),
  coordinatorP2PTcpPort: Number(APP_CONFIG.COORDINATOR_P2P_TCP_PORT),
  coordinatorP2PUdpPort: Number(APP_CONFIG.COORDINATOR_P2P_UDP_PORT),
  validatorP2PPort: Number(APP_CONFIG.VALIDATOR_P2P_PORT),
  validatorHttpApiPort: Number(APP_CONFIG.VALIDATOR_HTTP_API_PORT),
  validatorWsApiPort: Number(APP_CONFIG.VALIDATOR_WS_API_PORT),
});

/** A port number: a whole number from 1 to 65535. */
export const isValidPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65_535;

/** The fields that a check sends: those holding a valid port (an empty field holds 0). */
export const checkedPortFields = (ports: NodePorts): NodePortField[] =>
  NODE_PORT_FIELDS.filter((field) => isValidPort(ports[field]));

/**
 * Checks the filled ports in one request and answers the map of all seven fields: the
 * answered flag by position for the sent fields, false for the others.
 */
export async function checkNodePorts(
  ports: NodePorts,
  checkPorts: (numbers: number[]) => Promise<boolean[]>,
): Promise<PortAvailability> {
  const fields = checkedPortFields(ports);
  const answers = await checkPorts(fields.map((field) => ports[field]));
  const availability = Object.fromEntries(
    NODE_PORT_FIELDS.map((field) => [field, false]),
  ) as PortAvailability;
  fields.forEach((field, index) => {
    availability[field] = answers[index] === true;
  });
  return availability;
}

/** What is wrong with each port field, if anything. */
export type PortProblem = 'invalid' | 'repeated' | 'in-use';

/**
 * The problem of each field: not a valid port; the same number as another field (two
 * processes of one node cannot share it); or marked in use by the last check. Before the
 * first check answers every valid, unrepeated field counts as free.
 */
export function portProblems(
  ports: NodePorts,
  availability: PortAvailability | undefined,
): Partial<Record<NodePortField, PortProblem>> {
  const counts = new Map<number, number>();
  for (const field of NODE_PORT_FIELDS) counts.set(ports[field], (counts.get(ports[field]) ?? 0) + 1);
  const problems: Partial<Record<NodePortField, PortProblem>> = {};
  for (const field of NODE_PORT_FIELDS) {
    const value = ports[field];
    if (!isValidPort(value)) problems[field] = 'invalid';
    else if ((counts.get(value) ?? 0) > 1) problems[field] = 'repeated';
    else if (availability?.[field] === false) problems[field] = 'in-use';
  }
  return problems;
}

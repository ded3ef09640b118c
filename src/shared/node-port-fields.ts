/**
 * The seven port columns of a node row, in table order. A module of its own without store
 * access, so the screens list the ports in the very order of the core.
 */
export const NODE_PORT_FIELDS = [
  'coordinatorHttpApiPort',
  'coordinatorHttpValidatorApiPort',
  'coordinatorP2PTcpPort',
  'coordinatorP2PUdpPort',
  'validatorP2PPort',
  'validatorHttpApiPort',
  'validatorWsApiPort',
] as const;
export type NodePortField = (typeof NODE_PORT_FIELDS)[number];

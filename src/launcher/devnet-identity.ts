/**
 * How the simulated network on loopback is recognised: its control server answers
 * `GET /devnet` with a `DevnetIdentity`, which names the variables a process needs to use
 * it. The network (`devnet/`) serves the record; the launcher reads it.
 */

export const DEVNET_IDENTITY_PATH = '/devnet';
export const DEVNET_NAME = 'corvane-devnet';
/** The control port of `npm run devnet` and of the launcher's network. */
export const DEVNET_CONTROL_PORT = 28650;

/** The variables that point a process at the network, in the order they are printed. */
export const DEVNET_ENVIRONMENT_NAMES = ['CVN_CONFIG', 'NODE_EXTRA_CA_CERTS', 'CVN_DEVNET_URL'] as const;
export type DevnetEnvironment = Record<(typeof DEVNET_ENVIRONMENT_NAMES)[number], string>;

export interface DevnetIdentity {
  name: typeof DEVNET_NAME;
  /** The network's process. */
  pid: number;
  /** What a process needs to use the network; the configuration only once its file is written. */
  environment: Partial<DevnetEnvironment>;
}

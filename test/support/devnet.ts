/**
 * The simulated network as the core's tests reach it: the tests beside the core's code
 * import it from here, so nothing under the app's source tree imports the simulated network.
 */
export { Devnet, type DevnetOptions } from '../../devnet/devnet.js';
export type { FaultAction } from '../../devnet/http/faults.js';
export type { SnapshotArchive } from '../../devnet/storage/snapshots.js';
export {
  beaconCommandLine,
  type NetworkName,
  validatorCommandLine,
  waitForPort,
} from '../../devnet/test-helpers.js';
export {
  authorityFromEnvironment,
  createCertificateAuthority,
  createLeafCertificate,
} from '../../devnet/tls/certificates.js';

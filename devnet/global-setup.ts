/**
 * Test-run set-up: one certificate authority for every devnet the tests start. Node reads
 * NODE_EXTRA_CA_CERTS only when a process starts, so the authority is made here, in the
 * main process, before the test processes are forked; they inherit the variables, trust
 * the authority, and each devnet signs its server certificate with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CA_CERT_ENV,
  createCertificateAuthority,
  DEVNET_CA_CERT_ENV,
  DEVNET_CA_KEY_ENV,
  writeCertificateAuthority,
  writeTrustBundle,
} from './tls/certificates.js';

export default async function setup(): Promise<() => void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'cvn-devnet-ca-'));
  const ca = await createCertificateAuthority();
  const written = writeCertificateAuthority(ca, dir);
  const saved = {
    [CA_CERT_ENV]: process.env[CA_CERT_ENV],
    [DEVNET_CA_CERT_ENV]: process.env[DEVNET_CA_CERT_ENV],
    [DEVNET_CA_KEY_ENV]: process.env[DEVNET_CA_KEY_ENV],
  };
  process.env[CA_CERT_ENV] = writeTrustBundle(ca, path.join(dir, 'trust-bundle.pem'), saved[CA_CERT_ENV]);
  process.env[DEVNET_CA_CERT_ENV] = written.certPath;
  process.env[DEVNET_CA_KEY_ENV] = written.keyPath;
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * Certificates of the simulated network. One certificate authority signs a leaf
 * certificate for 127.0.0.1 per devnet instance; clients trust the authority through
 * NODE_EXTRA_CA_CERTS, which Node reads once when a process starts. So the authority is
 * made before the processes that must trust it (the test run's global set-up, or the
 * devnet command), and every instance started later signs its leaf with it.
 */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface CertificateAuthority {
  certPem: string;
  keyPem: string;
}

export interface LeafCertificate {
  certPem: string;
  keyPem: string;
}

/** The certificates Node trusts beyond its own, read once when a process starts. */
export const CA_CERT_ENV = 'NODE_EXTRA_CA_CERTS';
/** The devnet authority's certificate and key, for devnets started in a process that trusts it. */
export const DEVNET_CA_CERT_ENV = 'CVN_DEVNET_CA_CERT';
export const DEVNET_CA_KEY_ENV = 'CVN_DEVNET_CA_KEY';

const DAY_MS = 86_400_000;

/** P-256 keys: quick to make, so each devnet instance gets its own server key. */
function keyOptions(validDays: number) {
  const now = Date.now();
  return {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + validDays * DAY_MS),
  } as const;
}

export async function createCertificateAuthority(): Promise<CertificateAuthority> {
  const pems = await generate([{ name: 'commonName', value: 'Corvane devnet test authority' }], {
    ...keyOptions(365),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

/** A server certificate for the loopback address, signed by the authority. */
export async function createLeafCertificate(ca: CertificateAuthority): Promise<LeafCertificate> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    ...keyOptions(30),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
    ca: { key: ca.keyPem, cert: ca.certPem },
  });
  return { certPem: pems.cert, keyPem: pems.private };
}

export interface WrittenAuthority {
  certPath: string;
  keyPath: string;
}

/** Writes the authority's certificate and (owner-only) key into `dir`. */
export function writeCertificateAuthority(ca: CertificateAuthority, dir: string): WrittenAuthority {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certPath = path.join(dir, 'devnet-ca.pem');
  const keyPath = path.join(dir, 'devnet-ca-key.pem');
  writeAtomic(certPath, ca.certPem, 0o644);
  writeAtomic(keyPath, ca.keyPem, 0o600);
  return { certPath, keyPath };
}

function writeAtomic(file: string, text: string, mode: number): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}

/**
 * The authority this process trusts, when the environment names its files: its
 * certificate through CVN_DEVNET_CA_CERT and its key through CVN_DEVNET_CA_KEY (the
 * certificate is also among those NODE_EXTRA_CA_CERTS names).
 */
export function authorityFromEnvironment(
  env: Readonly<Record<string, string | undefined>> = process.env,
): CertificateAuthority | undefined {
  const certPath = env[DEVNET_CA_CERT_ENV];
  const keyPath = env[DEVNET_CA_KEY_ENV];
  if (!certPath || !keyPath) return undefined;
  return { certPem: readFileSync(certPath, 'utf8'), keyPem: readFileSync(keyPath, 'utf8') };
}

/**
 * Writes the file for NODE_EXTRA_CA_CERTS: the authority's certificate followed by the
 * certificates an existing NODE_EXTRA_CA_CERTS file held, so none of them is dropped.
 */
export function writeTrustBundle(ca: CertificateAuthority, file: string, previous?: string): string {
  let extra = '';
  if (previous) {
    try {
      extra = readFileSync(previous, 'utf8');
    } catch {
      extra = '';
    }
  }
  writeAtomic(file, `${ca.certPem.trim()}\n${extra.trim() ? `${extra.trim()}\n` : ''}`, 0o644);
  return file;
}

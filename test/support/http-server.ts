/** Test support: an HTTP or HTTPS server on a free loopback port. */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { authorityFromEnvironment, createLeafCertificate } from './devnet.js';

/**
 * Serves a test's request handler over local HTTP and returns the address with a way to stop it.
 */
export interface TestServer {
  url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server, scheme: 'http' | 'https'): Promise<TestServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function startServer(handler: http.RequestListener): Promise<TestServer> {
  return listen(http.createServer(handler), 'http');
}

/** An HTTPS server with a certificate of the test run's authority, which every test process trusts. */
export async function startHttpsServer(handler: http.RequestListener): Promise<TestServer> {
  const ca = authorityFromEnvironment();
  if (!ca) throw new Error('The test run has no certificate authority');
  const leaf = await createLeafCertificate(ca);
  return listen(https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, handler), 'https');
}

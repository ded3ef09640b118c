/** Test support: an HTTP server on a free loopback port. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Serves a test's request handler over local HTTP and returns the address with a way to stop it.
 */
export interface TestServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since the `close` callback waits until none remain.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

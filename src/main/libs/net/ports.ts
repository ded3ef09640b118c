/** Whether a TCP port is free on every IPv4 address of this machine. */
import net from 'node:net';
import os from 'node:os';

/** "0.0.0.0" first, then every IPv4 address of every interface in the system's order. */
export function ipv4Addresses(interfaces = os.networkInterfaces()): string[] {
  const addresses = ['0.0.0.0'];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' || (entry.family as unknown) === 4) addresses.push(entry.address);
    }
  }
  return addresses;
}

/** Opens and at once closes a listener; only "address in use" counts as busy. */
function isFreeAt(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      // Any other failure (a privileged port, an address that cannot be bound) says nothing
      // about another listener, so it does not count as busy.
      resolve(error.code !== 'EADDRINUSE');
    });
    server.listen({ host, port, exclusive: true }, () => {
      server.close(() => resolve(true));
    });
  });
}

/**
 * True when a TCP listener can be opened on `port` at "0.0.0.0" and at each IPv4 address of
 * the machine, loopback included; the first address where it is in use ends the check.
 * A value that is not a port number (1 to 65535) is never free.
 */
export async function checkPort(port: number): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  for (const host of ipv4Addresses()) {
    if (!(await isFreeAt(host, port))) return false;
  }
  return true;
}

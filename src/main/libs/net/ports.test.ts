/*
 * Checks the port test against real listeners: each case holds a port at a chosen address, asks
 * whether it is free, and closes the listener in a finally block so no port stays taken. The
 * address order is checked separately with made-up interfaces, and values that are not ports need
 * no listener.
 */
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { checkPort, ipv4Addresses } from './ports.js';

/**
 * Port 0 makes the system choose a free port, so callers read the number back with portOf. A
 * failed bind rejects, which ipv6Available relies on.
 */
function listen(host: string, options: { ipv6Only?: boolean } = {}): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ host, port: 0, ...options }, () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as AddressInfo).port;
const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/**
 * Finds out by binding ::1 once, as some machines have no IPv6 loopback.
 */
async function ipv6Available(): Promise<boolean> {
  try {
    await close(await listen('::1', { ipv6Only: true }));
    return true;
  } catch {
    return false;
  }
}

describe('checkPort', () => {
  it('tries 0.0.0.0 first and then every IPv4 address of the interfaces, in order', () => {
    expect(
      ipv4Addresses({
        lo: [{ address: '127.0.0.1', family: 'IPv4' } as never, { address: '::1', family: 'IPv6' } as never],
        eth0: [{ address: '10.0.0.5', family: 'IPv4' } as never],
      }),
    ).toEqual(['0.0.0.0', '127.0.0.1', '10.0.0.5']);
  });

  it('answers true for a free port and false for one held on the loopback address only', async () => {
    const probe = await listen('127.0.0.1');
    const port = portOf(probe);
    try {
      expect(await checkPort(port)).toBe(false);
    } finally {
      await close(probe);
    }
    expect(await checkPort(port)).toBe(true);
  });

  it('answers false for a port held on every address', async () => {
    const server = await listen('0.0.0.0');
    try {
      expect(await checkPort(portOf(server))).toBe(false);
    } finally {
      await close(server);
    }
  });

  it('does not test IPv6: a port held only on ::1 is free', async (context) => {
    // skip ends the test at this point, so the listen below is not reached without IPv6.
    if (!(await ipv6Available())) context.skip();
    const server = await listen('::1', { ipv6Only: true });
    try {
      expect(await checkPort(portOf(server))).toBe(true);
    } finally {
      await close(server);
    }
  });

  // 0, -1 and 65536 fail the range check, 80.5 and NaN the integer check, so no listener is opened
  // for them.
  it.each([0, -1, 65536, 80.5, Number.NaN])('never calls %s a free port', async (port) => {
    expect(await checkPort(port)).toBe(false);
  });
});

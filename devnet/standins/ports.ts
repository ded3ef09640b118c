/** Holds a node's peer-to-peer ports on the loopback address while it runs, as the real binaries do. */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { LOOPBACK } from '../http/server.js';

export interface HeldPorts {
  release(): Promise<void>;
}

/**
 * Opens the ports one by one, TCP before UDP, and resolves only when all are held. If one fails,
 * those already open are released before the error is passed on.
 */
export async function holdPorts(tcp: readonly number[], udp: readonly number[]): Promise<HeldPorts> {
  const servers: Server[] = [];
  const sockets: UdpSocket[] = [];
  const release = async () => {
    await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    await Promise.all(sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  };
  try {
    for (const port of tcp) {
      // Connections are dropped at once, so none stays open to hold up close(), which waits for
      // them to end.
      const server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, LOOPBACK, () => resolve());
      });
      // Added only after listening has succeeded, so release() deals with open servers only.
      servers.push(server);
    }
    for (const port of udp) {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, LOOPBACK, () => resolve());
      });
      // As with the servers, a socket joins the list only once it is bound.
      sockets.push(socket);
    }
  } catch (error) {
    await release();
    throw new Error(`cannot open port: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { release };
}

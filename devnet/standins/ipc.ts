/**
 * JSON-RPC over a local IPC endpoint (Unix socket or named pipe): each message is one
 * JSON text followed by a line feed, in both directions.
 */
import { unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';

export type LineHandler = (line: string) => Promise<string>;

/** Splits a byte stream into lines and calls `onLine` for each complete one. */
function onLines(socket: Socket, onLine: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end).trim();
      buffered = buffered.slice(end + 1);
      if (line.length > 0) onLine(line);
    }
  });
}

function isNamedPipe(endpoint: string): boolean {
  return endpoint.startsWith('\\\\.\\pipe\\');
}

function listen(server: Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(endpoint);
  });
}

function isLive(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(endpoint);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Serves line-framed requests at `endpoint`; a stale socket file left by a dead process is replaced. */
export async function serveIpc(endpoint: string, handle: LineHandler): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    onLines(socket, (line) => {
      void handle(line).then(
        (answer) => {
          if (!socket.destroyed) socket.write(`${answer}\n`);
        },
        () => socket.destroy(),
      );
    });
  });
  try {
    await listen(server, endpoint);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || isNamedPipe(endpoint)) throw error;
    if (await isLive(endpoint)) throw new Error(`IPC endpoint ${endpoint} is in use by another process`);
    unlinkSync(endpoint);
    await listen(server, endpoint);
  }
  return server;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

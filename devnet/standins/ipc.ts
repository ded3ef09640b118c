/**
 * JSON-RPC over a local IPC endpoint (Unix socket or named pipe): each message is one
 * JSON text followed by a line feed, in both directions.
 */
import { randomBytes } from 'node:crypto';
import { linkSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';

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

/** Whether a process accepts connections at the endpoint; one that neither accepts nor refuses within 3 s counts as live. */
function isLive(endpoint: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(endpoint);
    const finish = (live: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(live);
    };
    const timer = setTimeout(() => finish(true), 3000);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

/**
 * Puts the socket bound at `bound` in place at `endpoint` without replacing anything that
 * is there: a hard link, which fails when the name is taken. A socket there that refuses
 * connections is a dead process's and is replaced; a live one, or anything but a socket,
 * is left alone and fails the start.
 */
async function linkInPlace(bound: string, endpoint: string): Promise<void> {
  try {
    linkSync(bound, endpoint);
    return;
  } catch (error) {
    if (!isErrno(error, 'EEXIST')) throw error;
  }
  if (!lstatSync(endpoint).isSocket())
    throw new Error(`IPC endpoint ${endpoint} is taken by an entry that is no socket`);
  if (await isLive(endpoint)) throw new Error(`IPC endpoint ${endpoint} is in use by another process`);
  unlinkSync(endpoint);
  linkSync(bound, endpoint);
}

/**
 * Serves line-framed requests at `endpoint`; a stale socket file left by a dead process is
 * replaced. The socket is bound under a private name beside the endpoint and linked into
 * place, so that closing the server (which removes the name it was bound at) never
 * removes another process's socket that took the endpoint meanwhile: the endpoint itself
 * is removed only while it is still this server's socket.
 */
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
  if (isNamedPipe(endpoint)) {
    await listen(server, endpoint);
    return server;
  }
  const bound = path.join(
    path.dirname(endpoint),
    `.${path.basename(endpoint)}.${process.pid}.${randomBytes(4).toString('hex')}`,
  );
  await listen(server, bound);
  try {
    await linkInPlace(bound, endpoint);
  } catch (error) {
    await closeServer(server);
    throw error;
  } finally {
    try {
      unlinkSync(bound);
    } catch {
      // Closing the server removed it already.
    }
  }
  const own = lstatSync(endpoint);
  server.once('close', () => {
    try {
      const now = lstatSync(endpoint);
      if (now.ino === own.ino && now.dev === own.dev) unlinkSync(endpoint);
    } catch {
      // Gone already.
    }
  });
  return server;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

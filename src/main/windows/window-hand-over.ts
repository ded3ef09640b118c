/**
 * How a running browser is asked for a window: the way a second launch of its program
 * asks it. Such a launch finds the browser of its profile through the profile's
 * single-instance socket, sends it its working folder and command line, waits for the
 * browser's acknowledgement and ends. The app sends that message itself (no second
 * program to start: the window appears about a tenth of a second sooner); where the
 * profile has no such socket it runs the program.
 */
import { lstat } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { runToCompletion } from '../libs/processes/run-process.js';

/** The single-instance socket's name in a profile folder. */
export const SINGLETON_SOCKET = 'SingletonSocket';

export interface HandOver {
  browserPath: string;
  profileDir: string;
  /** The command line to hand over, without the program. */
  args: readonly string[];
  timeoutMs: number;
  /** Ends the hand-over (the browser ended meanwhile): a program run would start a browser of its own. */
  signal: AbortSignal;
}

/** The message a launch sends: "START", its folder and its command line, NUL-separated. */
export function handOverMessage(browserPath: string, args: readonly string[], cwd = process.cwd()): string {
  return ['START', cwd, browserPath, ...args].join('\0');
}

/** Sends the command line over the profile's socket; resolves once the browser acknowledged it. */
function sendOverSocket(socketPath: string, message: string, timeoutMs: number, signal: AbortSignal) {
  return new Promise<void>((resolve, reject) => {
    let answer = '';
    const socket = net.connect(socketPath);
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error('The browser did not acknowledge the window request')),
      timeoutMs,
    );
    const onAbort = () => fail(new Error('The browser ended before it took the window request'));
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    };
    socket.on('connect', () => socket.end(message));
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      if (answer.startsWith('ACK')) {
        done();
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', (error) => {
      done();
      fail(new Error(`The browser refused the window request (${error.message})`));
    });
    socket.on('close', () => {
      done();
      if (!answer.startsWith('ACK')) reject(new Error('The browser refused the window request'));
    });
  });
}

export async function handOverWindow(request: HandOver): Promise<void> {
  if (request.signal.aborted) throw new Error('The browser ended before it took the window request');
  const socketPath = path.join(request.profileDir, SINGLETON_SOCKET);
  const hasSocket = await lstat(socketPath).then(
    () => true,
    () => false,
  );
  if (hasSocket) {
    await sendOverSocket(
      socketPath,
      handOverMessage(request.browserPath, request.args),
      request.timeoutMs,
      request.signal,
    );
    return;
  }
  const run = await runToCompletion(request.browserPath, request.args, {
    timeoutMs: request.timeoutMs,
    maxOutputBytes: 64 * 1024,
    signal: request.signal,
  });
  if (run.code !== 0)
    throw new Error(`${request.browserPath} did not take the window request (exit code ${run.code})`);
}

/**
 * Test-run set-up: the window tests need a display. When DISPLAY is unset (CI, a server),
 * a virtual one is started with Xvfb on a free display number, which the test processes
 * inherit, and stopped at the end. Without Xvfb the window tests are skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { findProgram } from '../../src/main/platform/find-program.js';

const START_TIMEOUT_MS = 10_000;

export function startXvfb(program: string): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    // -displayfd: Xvfb picks a free display number and writes it to this descriptor.
    const child = spawn(program, ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Xvfb did not start'));
    }, START_TIMEOUT_MS);
    let text = '';
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ child, display: `:${text.trim()}` });
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (exit code ${code})`));
    });
  });
}

export default async function setup(): Promise<(() => void) | undefined> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return undefined;
  const program = findProgram('Xvfb');
  if (!program) return undefined;
  const { child, display } = await startXvfb(program);
  process.env.DISPLAY = display;
  return () => {
    delete process.env.DISPLAY;
    child.kill('SIGTERM');
  };
}

/**
 * Named points inside the core's multi-step writes where the crash test kills the process.
 * Inert unless `CVN_CRASH_POINT` names a point ("name", or "name@n" for its n-th pass in
 * this process): on reaching it, the process sends itself SIGKILL, so nothing after it
 * runs — no finally block, no exit handler, no flush.
 */

/** The variable the crash test sets in the child process it is about to kill. */
export const CRASH_POINT_VARIABLE = 'CVN_CRASH_POINT';

interface Target {
  name: string;
  pass: number;
}

let target: Target | null | undefined;
const passes = new Map<string, number>();

function targetOf(value: string | undefined): Target | null {
  if (!value) return null;
  const at = value.lastIndexOf('@');
  if (at < 0) return { name: value, pass: 1 };
  const pass = Number(value.slice(at + 1));
  return Number.isSafeInteger(pass) && pass > 0 ? { name: value.slice(0, at), pass } : null;
}

/** Marks that the write has reached `name`; kills the process when the crash test asked for this pass. */
export function crashPoint(name: string): void {
  target ??= targetOf(process.env[CRASH_POINT_VARIABLE]);
  if (target === null || target.name !== name) return;
  const pass = (passes.get(name) ?? 0) + 1;
  passes.set(name, pass);
  if (pass === target.pass) process.kill(process.pid, 'SIGKILL');
}

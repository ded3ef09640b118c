/**
 * Processes of this app that outlived the core that started them, found and stopped with
 * care: a process counts as one only when its executable and its command line say so, as
 * the system reports them (`/proc` on Linux), and it is signalled only while it is still
 * that same process (same start time), so a stranger that was given a reused process id
 * is never touched. Elsewhere nothing is found.
 */
import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { delay } from '../base/time.js';

/** What a process must run to count as one of ours. */
export interface ProgramMatch {
  /** Absolute path of the binary (run directly, or as the script of an interpreter). */
  binPath: string;
  /** Arguments that must all be among the program's arguments. */
  args: readonly string[];
}

/** A process as the system describes it. */
export interface ProcessInfo {
  pid: number;
  /** The executable, when the system tells it to this user. */
  exe: string | undefined;
  argv: string[];
  ppid: number;
  uid: number;
  /** Start time in clock ticks since boot: with the pid, it names one process. */
  startTime: string;
  zombie: boolean;
}

export type StopOutcome = 'stopped' | 'killed' | 'gone';

const PROC = '/proc';
const POLL_MS = 50;
/** How long a killed process may take to disappear. */
const KILL_WAIT_MS = 5000;

/** Whether processes can be identified on this system. */
export function canIdentifyProcesses(): boolean {
  return process.platform === 'linux';
}

/** The process as `/proc` describes it, or undefined when it is gone or cannot be read. */
export async function describeProcess(pid: number): Promise<ProcessInfo | undefined> {
  if (!canIdentifyProcesses() || !Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const dir = path.join(PROC, String(pid));
  try {
    const [statText, cmdline, owner] = await Promise.all([
      readFile(path.join(dir, 'stat'), 'utf8'),
      readFile(path.join(dir, 'cmdline')),
      stat(dir),
    ]);
    // The command name (in parentheses) may hold anything; the fields follow its last ")".
    const fields = statText.slice(statText.lastIndexOf(')') + 2).split(' ');
    const exe = await readlink(path.join(dir, 'exe')).then(
      (target) => target.replace(/ \(deleted\)$/, ''),
      () => undefined,
    );
    const argv = cmdline.toString('utf8').split('\0');
    if (argv[argv.length - 1] === '') argv.pop();
    return {
      pid,
      exe,
      argv,
      ppid: Number(fields[1]),
      uid: owner.uid,
      startTime: fields[19] ?? '',
      zombie: fields[0] === 'Z',
    };
  } catch {
    return undefined;
  }
}

/**
 * Whether the process runs `match`: its executable is the binary, or an interpreter runs
 * the binary as its script (the binary is then its first or second argument), and every
 * argument of `match` comes after the binary.
 */
export function runsProgram(info: ProcessInfo, match: ProgramMatch): boolean {
  const at = info.exe === match.binPath ? 0 : info.argv.indexOf(match.binPath);
  if (at < 0 || at > 1) return false;
  const args = info.argv.slice(at + 1);
  return match.args.every((arg) => args.includes(arg));
}

/** Every process id the system lists (none where processes cannot be identified). */
async function allPids(): Promise<number[]> {
  if (!canIdentifyProcesses()) return [];
  const names = await readdir(PROC).catch(() => [] as string[]);
  return names.filter((name) => /^\d+$/.test(name)).map(Number);
}

/**
 * This user's live processes among `pids` and the whole process list; never this process
 * or a child of it (those are not left over).
 */
export async function listOwnUserProcesses(pids: readonly number[] = []): Promise<ProcessInfo[]> {
  const candidates = new Set([...pids, ...(await allPids())]);
  const uid = process.getuid?.();
  const found: ProcessInfo[] = [];
  for (const pid of candidates) {
    if (pid === process.pid) continue;
    const info = await describeProcess(pid);
    if (!info || info.zombie || info.ppid === process.pid || info.uid !== uid) continue;
    found.push(info);
  }
  return found;
}

/** Whether the pid still names the process that was found (not gone, not reused, not a zombie). */
async function stillThere(found: ProcessInfo): Promise<boolean> {
  const now = await describeProcess(found.pid);
  return now !== undefined && !now.zombie && now.startTime === found.startTime;
}

async function waitUntilGone(found: ProcessInfo, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (await stillThere(found)) {
    if (Date.now() >= until) return false;
    await delay(POLL_MS);
  }
  return true;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Stops a found process: the termination signal, then, when it is still there after
 * `graceMs`, the kill signal. Each signal goes out only while the pid still names that
 * process. Resolves once it is gone.
 */
export async function stopLeftoverProcess(found: ProcessInfo, graceMs: number): Promise<StopOutcome> {
  if (!(await stillThere(found))) return 'gone';
  signal(found.pid, 'SIGTERM');
  if (await waitUntilGone(found, graceMs)) return 'stopped';
  if (await stillThere(found)) signal(found.pid, 'SIGKILL');
  if (!(await waitUntilGone(found, KILL_WAIT_MS))) {
    throw new Error(`Process ${found.pid} did not end after the kill signal`);
  }
  return 'killed';
}

/**
 * What the devnet knows of the stand-in processes that ran against it: each run's kind,
 * mode, command line and pid, when it exited, and what the coordinator validators report
 * of their validators. Tests read these to check the core's command lines and restarts.
 */
import type { RecordRequest, StandinKind, StandinSettings } from '../standins/runtime.js';
import { DEFAULT_SETTINGS } from '../standins/runtime.js';

export interface StandinRecord extends RecordRequest {
  id: string;
  startedAt: number;
  exitedAt?: number;
  exit?: { code: number; signal?: string };
  /** Coordinator validator: the status of each wallet key, by public key, as last reported. */
  validatorStatuses?: Readonly<Record<string, string>>;
}

export interface RecordFilter {
  kind?: StandinKind;
  mode?: string;
  nodeKey?: string;
  /** Only processes that are still alive (reported no exit and answer a signal check). */
  running?: boolean;
}

type Listener = (record: StandinRecord) => void;

export class StandinRecords {
  private readonly records: StandinRecord[] = [];
  private readonly listeners = new Set<Listener>();
  readonly settings: StandinSettings = { ...DEFAULT_SETTINGS };

  add(request: RecordRequest): StandinRecord {
    const record: StandinRecord = { ...request, id: String(this.records.length + 1), startedAt: Date.now() };
    this.records.push(record);
    this.notify(record);
    return record;
  }

  get(id: string): StandinRecord | undefined {
    return this.records.find((record) => record.id === id);
  }

  list(filter: RecordFilter = {}): StandinRecord[] {
    return this.records.filter((record) => matches(record, filter));
  }

  /** The latest record that matches. */
  latest(filter: RecordFilter = {}): StandinRecord | undefined {
    return this.list(filter).at(-1);
  }

  markExited(id: string, code: number, signal?: string): void {
    const record = this.get(id);
    if (!record) return;
    record.exitedAt = Date.now();
    record.exit = { code, ...(signal ? { signal } : {}) };
    this.notify(record);
  }

  setValidatorStatuses(id: string, statuses: Record<string, string>): void {
    const record = this.get(id);
    if (!record) return;
    record.validatorStatuses = { ...statuses };
    this.notify(record);
  }

  /** Resolves with the first record (already there or arriving or changing) that satisfies `test`. */
  waitFor(test: (record: StandinRecord) => boolean, timeoutMs = 20_000): Promise<StandinRecord> {
    const found = this.records.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`No stand-in record came within ${timeoutMs} ms`));
      }, timeoutMs);
      const listener: Listener = (record) => {
        if (!test(record)) return;
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(record);
      };
      this.listeners.add(listener);
    });
  }

  private notify(record: StandinRecord): void {
    for (const listener of this.listeners) listener(record);
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function matches(record: StandinRecord, filter: RecordFilter): boolean {
  if (filter.kind !== undefined && record.kind !== filter.kind) return false;
  if (filter.mode !== undefined && record.mode !== filter.mode) return false;
  if (filter.nodeKey !== undefined && record.nodeKey !== filter.nodeKey) return false;
  if (filter.running !== undefined) {
    const running = record.exit === undefined && isProcessAlive(record.pid);
    if (running !== filter.running) return false;
  }
  return true;
}

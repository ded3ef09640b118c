/**
 * File work on folders that several callers share: one operation at a time per folder,
 * whichever caller asks, and time stamps for new files, each strictly later (by at least a
 * millisecond) than every one handed out before, so files named by their stamps sort in
 * the order they were made.
 */
import path from 'node:path';
import { KeyedQueue } from '../base/keyed-queue.js';
import { delay } from '../base/time.js';

export class FolderWork {
  private readonly folders = new KeyedQueue<string>();
  private lastStamp = 0;

  /** Runs `task` once the folder's earlier tasks have ended. */
  run<T>(folder: string, task: () => Promise<T>): Promise<T> {
    return this.folders.run(path.resolve(folder), task);
  }

  /**
   * The time stamp of the next file: later than every stamp handed out before, in the order
   * asked for. The stamp is taken at once; the answer waits until the clock has reached it,
   * so no stamp lies in the future.
   */
  async nextStamp(): Promise<Date> {
    const stamp = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = stamp;
    for (let left = stamp - Date.now(); left > 0; left = stamp - Date.now()) await delay(left);
    return new Date(stamp);
  }
}

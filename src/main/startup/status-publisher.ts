/**
 * Where start-up statuses go: the latest one is always kept; it is sent to the startup
 * page only while the page is loaded, and sent again when the page finishes loading, so a
 * page that loads late sees the latest status and never an older one.
 */
import type { StartupStatus } from './startup-status.js';

export interface StatusTarget {
  send(status: StartupStatus): void;
}

export class StartupStatusPublisher {
  private pending: StartupStatus | undefined;
  private target: StatusTarget | undefined;
  private ready = false;

  /** The latest status, kept whatever happens to the window. */
  get pendingStatus(): StartupStatus | undefined {
    return this.pending;
  }

  publish(status: StartupStatus): void {
    this.pending = status;
    if (this.target && this.ready) this.target.send(status);
  }

  /** The startup window exists; its page is not loaded yet. */
  attach(target: StatusTarget): void {
    this.target = target;
    this.ready = false;
  }

  /** The startup page finished loading: it gets the pending status. */
  pageLoaded(): void {
    this.ready = true;
    if (this.target && this.pending) this.target.send(this.pending);
  }

  /** The startup window closed: later statuses are only kept. */
  detach(): void {
    this.target = undefined;
    this.ready = false;
    this.pending = undefined;
  }
}

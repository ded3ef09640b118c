/**
 * A running local node watching itself: every tick it writes its figures to the node's
 * `monitoring.log` and restarts the node when the machine's public address has changed,
 * or when the node has had no peers for longer than the grace period after its last
 * start or restart. Ticks never overlap.
 */
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { getCurrentDateUTC } from '../libs/base/time.js';
import { PRIVATE_FILE_MODE } from '../libs/files/private-files.js';
import type { NodePeers, NodeSync } from './node-instance.js';

export const MONITORING_INTERVAL_MS = 4000;
export const NO_PEERS_RESTART_MS = 600_000;
export const MONITORING_LOG_NAME = 'monitoring.log';
/** Rotation of `monitoring.log`: at 100 MB or daily, gzip, 10 rotated files. */
export const MONITORING_LOG_ROTATION = {
  size: '100M',
  interval: '1d',
  compress: 'gzip',
  maxFiles: 10,
} as const;
/** Written for a figure the queries did not give. */
export const ABSENT_FIGURE = 'null';

const SYNC_FIGURES: readonly [label: string, field: keyof NodeSync][] = [
  ['c_distance', 'coordinatorSyncDistance'],
  ['c_head', 'coordinatorHeadSlot'],
  ['c_previous_justified', 'coordinatorPreviousJustifiedEpoch'],
  ['c_current_justified', 'coordinatorCurrentJustifiedEpoch'],
  ['c_finalized', 'coordinatorFinalizedEpoch'],
  ['v_distance', 'validatorSyncDistance'],
  ['v_head', 'validatorHeadSlot'],
  ['v_finalized', 'validatorFinalizedSlot'],
];

const figure = (value: number | bigint | undefined): string =>
  value === undefined ? ABSENT_FIGURE : value.toString();

export function figuresLine(
  prefix: string,
  peers: NodePeers | undefined,
  sync: NodeSync | undefined,
  ip: string,
): string {
  const fields = [
    `c_peers=${figure(peers?.coordinatorPeersCount)}`,
    `v_peers=${figure(peers?.validatorPeersCount)}`,
    ...SYNC_FIGURES.map(([label, field]) => `${label}=${figure(sync?.[field])}`),
    `ip=${ip}`,
  ];
  return `${prefix} ${fields.join(' ')} \n`;
}

export function addressChangeLine(prefix: string, newIp: string, oldIp: string): string {
  return `${prefix} new=${newIp} old=${oldIp} restart change ip\n`;
}

export function noPeersLine(prefix: string, peers: NodePeers): string {
  return `${prefix} c_peers=${figure(peers.coordinatorPeersCount)} v_peers=${figure(peers.validatorPeersCount)} restart none peers\n`;
}

/** What the monitor needs of its node. */
export interface MonitoredNode {
  readonly nodeId: number | undefined;
  readonly version: string;
  /** The address the beacon was started with. */
  ip: string | undefined;
  getPeers(): Promise<NodePeers | undefined>;
  getSync(): Promise<NodeSync | undefined>;
  lookupPublicIp(): Promise<string>;
  /**
   * Restarts the node on the monitor's behalf; `session` identifies the monitoring run that
   * asked, so a restart that comes due after a stop (or a later start) is dropped.
   */
  restartFromMonitoring(session: number): Promise<void>;
}

export interface MonitoringOptions {
  intervalMs?: number;
  noPeersRestartMs?: number;
}

export class NodeMonitor {
  /** When the no-peers grace period began; undefined while the monitoring is off. */
  startTime: number | undefined;
  monitoringInterval: NodeJS.Timeout | undefined;
  monitoringLogStream: RotatingFileStream | undefined;
  monitoringWorking = false;
  /** Counts monitoring runs; a restart asked for by an earlier run is not carried out. */
  private session = 0;
  private readonly intervalMs: number;
  private readonly noPeersRestartMs: number;

  constructor(
    private readonly node: MonitoredNode,
    options: MonitoringOptions = {},
  ) {
    this.intervalMs = options.intervalMs ?? MONITORING_INTERVAL_MS;
    this.noPeersRestartMs = options.noPeersRestartMs ?? NO_PEERS_RESTART_MS;
  }

  get isOn(): boolean {
    return this.monitoringInterval !== undefined;
  }

  isCurrentSession(session: number): boolean {
    return this.isOn && session === this.session;
  }

  /** Opens `monitoring.log` in the node's logs folder, once per instance. */
  openLog(logDir: string): void {
    if (this.monitoringLogStream) return;
    const stream = createStream(MONITORING_LOG_NAME, {
      path: logDir,
      ...MONITORING_LOG_ROTATION,
      mode: PRIVATE_FILE_MODE,
    });
    stream.on('error', (error) =>
      serviceLogger.error('local:monitoring-log write failed', { nodeId: this.node.nodeId, error }),
    );
    this.monitoringLogStream = stream;
  }

  /** Closes `monitoring.log` (the instance is being dropped). */
  closeLog(): Promise<void> {
    const stream = this.monitoringLogStream;
    this.monitoringLogStream = undefined;
    if (!stream) return Promise.resolve();
    return new Promise((resolve) => stream.end(resolve));
  }

  start(): void {
    if (this.monitoringInterval) return;
    this.session += 1;
    this.startTime = Date.now();
    this.monitoringInterval = setInterval(() => void this.tick(), this.intervalMs);
  }

  /** Ends the timer; a tick under way finishes, but its restart is not carried out. */
  stop(): void {
    this.startTime = undefined;
    if (this.monitoringInterval) clearInterval(this.monitoringInterval);
    this.monitoringInterval = undefined;
  }

  /** The no-peers grace period counts again from now (a restart has just ended). */
  markRestarted(): void {
    if (this.isOn) this.startTime = Date.now();
  }

  /** One tick. */
  async tick(): Promise<void> {
    const { nodeId } = this.node;
    serviceLogger.debug('_monitoring start', { nodeId });
    if (nodeId === undefined) return;
    if (this.monitoringWorking) return;
    this.monitoringWorking = true;
    serviceLogger.debug('monitoringWorking', { nodeId, monitoringWorking: true });
    try {
      const session = this.session;
      const address = await this.node.lookupPublicIp().catch((error: unknown) => {
        serviceLogger.debug('_monitoring', { nodeId, error: getErrorMessage(error) });
        return '';
      });
      try {
        await this.check(address, session);
      } catch (error) {
        serviceLogger.error('_monitoring', { nodeId, error: getErrorMessage(error) });
      }
    } finally {
      this.monitoringWorking = false;
      serviceLogger.debug('monitoringWorking', { nodeId, monitoringWorking: false });
    }
  }

  private async check(address: string, session: number): Promise<void> {
    const prefix = `${getCurrentDateUTC(false)} ver=${this.node.version} node_id=${this.node.nodeId}`;
    const now = Date.now();
    const [peers, sync] = await Promise.all([this.node.getPeers(), this.node.getSync()]);
    this.write(figuresLine(prefix, peers, sync, address));
    const previous = this.node.ip;
    if (address !== '' && address !== previous) {
      this.write(addressChangeLine(prefix, address, previous ?? ''));
      this.node.ip = address;
      await this.node.restartFromMonitoring(session);
      return;
    }
    if (
      this.startTime !== undefined &&
      now - this.startTime > this.noPeersRestartMs &&
      peers &&
      hasNoPeers(peers)
    ) {
      this.write(noPeersLine(prefix, peers));
      await this.node.restartFromMonitoring(session);
    }
  }

  private write(line: string): void {
    this.monitoringLogStream?.write(line);
  }
}

/** A count of 0 on either side; a count that is absent does not count. */
function hasNoPeers(peers: NodePeers): boolean {
  return peers.coordinatorPeersCount === 0 || peers.validatorPeersCount === 0;
}

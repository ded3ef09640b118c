/**
 * The three processes of a local node (validator, coordinator beacon, coordinator
 * validator): each built once from the row's command line, started and stopped one at a
 * time and logged by its short name; their starts and stops reported as the node's. A
 * stopped beacon gets a new command line when the public address changed since it was built.
 */
import type { StatusResult } from '../../shared/enums.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { AppEnv } from '../libs/env/app-env.js';
import { checkPort } from '../libs/net/ports.js';
import { Child } from '../libs/processes/child.js';
import type { NodeRecord } from '../models/node-model.js';
import {
  type CommandLine,
  coordinatorBeaconCommandLine,
  coordinatorValidatorCommandLine,
  validatorCommandLine,
} from './local-node-command-lines.js';
import type { NodePart, NodePids } from './node-instance.js';

/** Short names of the processes in the start and stop log lines. */
const SHORT_NAMES: Readonly<Record<NodePart, string>> = {
  coordinatorBeacon: 'coord',
  coordinatorValidator: 'valid',
  validator: 'crvd',
};

export const NODE_PARTS = ['coordinatorBeacon', 'validator', 'coordinatorValidator'] as const;

export interface NodeProcessesOwner {
  readonly model: NodeRecord;
  readonly appEnv: AppEnv;
  /** The public address given to the beacon. */
  readonly ip: string | undefined;
  /** Grace after the termination signal before a process is killed. */
  readonly stopGraceMs: number | undefined;
  /** A process started or stopped. */
  report(event: 'start' | 'stop', part: NodePart): void;
}

export class NodeProcesses {
  private readonly children: Partial<Record<NodePart, Child>> = {};

  constructor(private readonly owner: NodeProcessesOwner) {}

  get(part: NodePart): Child | undefined {
    return this.children[part];
  }

  /** Whether all three are built (the set-up succeeded). */
  get complete(): boolean {
    return NODE_PARTS.every((part) => this.children[part] !== undefined);
  }

  /** Builds the processes not built yet. */
  build(): void {
    const { model, appEnv } = this.owner;
    this.children.validator ??= this.child('validator', validatorCommandLine(model, appEnv));
    this.children.coordinatorBeacon ??= this.child('coordinatorBeacon', this.beaconCommandLine());
    this.children.coordinatorValidator ??= this.child(
      'coordinatorValidator',
      coordinatorValidatorCommandLine(model, appEnv),
    );
  }

  isRunning(part: NodePart): boolean {
    return this.children[part]?.isRunning() === true;
  }

  async start(part: NodePart): Promise<StatusResult> {
    if (part === 'coordinatorBeacon') this.refreshBeaconCommandLine();
    const result = await (this.children[part] as Child).start();
    serviceLogger.debug(`start ${SHORT_NAMES[part]}: ${result}`, { nodeId: this.owner.model.id });
    return result;
  }

  async stop(part: NodePart): Promise<StatusResult> {
    const result = await (this.children[part] as Child).stop();
    serviceLogger.debug(`stop ${SHORT_NAMES[part]}: ${result}`, { nodeId: this.owner.model.id });
    return result;
  }

  /** After an import: a running coordinator validator is stopped and started to load the new keys. */
  async restartCoordinatorValidator(): Promise<void> {
    const child = this.children.coordinatorValidator;
    if (!child?.isRunning()) return;
    await child.stop();
    await child.start();
  }

  pids(): NodePids {
    const pids: NodePids = {};
    for (const part of NODE_PARTS) {
      const pid = this.children[part]?.isRunning() ? this.children[part]?.getPid() : undefined;
      if (pid !== undefined) pids[part] = pid;
    }
    return pids;
  }

  private beaconCommandLine(): CommandLine {
    return coordinatorBeaconCommandLine(this.owner.model, this.owner.appEnv, this.owner.ip ?? '');
  }

  private child(part: NodePart, line: CommandLine): Child {
    const grace = this.owner.stopGraceMs;
    const child = new Child(
      line.binPath,
      line.args,
      line.logPath,
      line.logName,
      grace !== undefined ? { stopGraceMs: grace } : {},
    );
    child.on('start', () => this.owner.report('start', part));
    child.on('stop', () => this.owner.report('stop', part));
    return child;
  }

  /** A stopped beacon gets a new command line when the public address changed since it was built. */
  private refreshBeaconCommandLine(): void {
    const beacon = this.children.coordinatorBeacon;
    if (!beacon || beacon.isRunning() || !this.owner.ip) return;
    const line = this.beaconCommandLine();
    if (line.args.join('\n') === beacon.args.join('\n')) return;
    beacon.removeAllListeners();
    this.children.coordinatorBeacon = this.child('coordinatorBeacon', line);
  }
}

const BEACON_PORTS = [
  'coordinatorHttpApiPort',
  'coordinatorHttpValidatorApiPort',
  'coordinatorP2PTcpPort',
  'coordinatorP2PUdpPort',
] as const satisfies readonly (keyof NodeRecord)[];
const VALIDATOR_PORTS = [
  'validatorP2PPort',
  'validatorHttpApiPort',
  'validatorWsApiPort',
] as const satisfies readonly (keyof NodeRecord)[];

/** The first of the ports that is taken, checked in order; none when all are free. */
async function firstTakenPort(
  model: NodeRecord,
  fields: readonly (keyof NodeRecord)[],
): Promise<{ field: string; port: number } | undefined> {
  for (const field of fields) {
    const port = Number(model[field]);
    if (!(await checkPort(port))) return { field, port };
  }
  return undefined;
}

/** The first taken port of the beacon's and of the validator's, each checked in order; none when all are free. */
export async function takenPorts(
  model: NodeRecord,
): Promise<Record<'beacon' | 'validator', { field: string; port: number } | undefined>> {
  return {
    beacon: await firstTakenPort(model, BEACON_PORTS),
    validator: await firstTakenPort(model, VALIDATOR_PORTS),
  };
}

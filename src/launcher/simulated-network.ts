/**
 * The simulated Corvane network as the launcher uses it: found on its loopback control
 * port (recognised by the identity its control server answers, and by its HTTPS servers
 * answering with the certificate authority it names), or started as a process of its own
 * (`devnet/cli.ts`, state in the state folder) and stopped again by whoever started it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  DEVNET_CONTROL_PORT,
  DEVNET_ENVIRONMENT_NAMES,
  DEVNET_IDENTITY_PATH,
  DEVNET_NAME,
  type DevnetEnvironment,
} from './devnet-identity.js';
import { DEVNET_CONTROL_PORT_ENV, DEVNET_STATE_DIR_ENV } from './options.js';

const HOST = '127.0.0.1';
const PROBE_TIMEOUT_MS = 3_000;
const PROBE_INTERVAL_MS = 200;
/** A first start builds the stand-in binaries and the snapshot archives. */
const START_TIMEOUT_MS = 120_000;
const STOP_GRACE_MS = 15_000;
const MAX_ANSWER_BYTES = 64 * 1024;

/** Where the network is looked for and started. */
export interface NetworkPlace {
  controlPort: number;
  stateDir: string;
  /** The fixed ports of the bundled configuration (else free ones beside the control port). */
  fixedPorts: boolean;
}

export function networkPlace(root: string, env: NodeJS.ProcessEnv = process.env): NetworkPlace {
  const portText = env[DEVNET_CONTROL_PORT_ENV];
  let controlPort = DEVNET_CONTROL_PORT;
  if (portText) {
    controlPort = Number(portText);
    if (!/^\d{1,5}$/.test(portText) || controlPort < 1 || controlPort > 65535) {
      throw new Error(`${DEVNET_CONTROL_PORT_ENV} must be a port number, not ${JSON.stringify(portText)}`);
    }
  }
  return {
    controlPort,
    stateDir: path.resolve(env[DEVNET_STATE_DIR_ENV] || path.join(root, '.devnet')),
    fixedPorts: controlPort === DEVNET_CONTROL_PORT,
  };
}

export type Probe =
  | { state: 'free' }
  | { state: 'ours'; pid: number; environment: DevnetEnvironment }
  | { state: 'other'; reason: string };

/** What listens on the control port: nothing, the simulated network (checked), or something else. */
export async function probeNetwork(controlPort: number, signal?: AbortSignal): Promise<Probe> {
  let answer: { status: number; body: string };
  try {
    answer = await get(http, `http://${HOST}:${controlPort}${DEVNET_IDENTITY_PATH}`, {}, signal);
  } catch (error) {
    signal?.throwIfAborted();
    if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED') return { state: 'free' };
    return { state: 'other', reason: describe(error) };
  }
  if (answer.status !== 200) return { state: 'other', reason: `it answers HTTP ${answer.status}` };
  let identity: { name?: unknown; pid?: unknown; environment?: Record<string, unknown> };
  try {
    identity = JSON.parse(answer.body);
  } catch {
    return { state: 'other', reason: 'it does not answer JSON' };
  }
  if (identity?.name !== DEVNET_NAME || typeof identity.pid !== 'number') {
    return { state: 'other', reason: 'it does not answer as the simulated network' };
  }
  const environment = identity.environment ?? {};
  for (const name of DEVNET_ENVIRONMENT_NAMES) {
    if (typeof environment[name] !== 'string' || environment[name] === '') {
      return { state: 'other', reason: `it names no ${name} (still starting?)` };
    }
  }
  const checked = environment as DevnetEnvironment;
  if (checked.CVN_DEVNET_URL !== `http://${HOST}:${controlPort}`) {
    return { state: 'other', reason: `it names another control address, ${checked.CVN_DEVNET_URL}` };
  }
  const trusted = await answersWithItsAuthority(checked, signal);
  if (trusted !== true) return { state: 'other', reason: trusted };
  return { state: 'ours', pid: identity.pid, environment: checked };
}

/**
 * True when the storage server that the configuration names is on loopback and answers
 * over HTTPS with a certificate of the authority the network names; else why not.
 */
async function answersWithItsAuthority(environment: DevnetEnvironment, signal?: AbortSignal) {
  let storage: URL;
  let ca: string;
  try {
    const config = JSON.parse(readFileSync(environment.CVN_CONFIG, 'utf8')) as { PUBLIC_IP_URL?: unknown };
    storage = new URL(String(config.PUBLIC_IP_URL));
    ca = readFileSync(environment.NODE_EXTRA_CA_CERTS, 'utf8');
  } catch (error) {
    return `its configuration or certificate authority cannot be read: ${describe(error)}`;
  }
  if (storage.protocol !== 'https:' || storage.hostname !== HOST) {
    return `its configuration names ${storage.origin}, not an HTTPS server on ${HOST}`;
  }
  try {
    const answer = await get(https, storage.href, { ca }, signal);
    return answer.status === 200 ? true : `its storage answers HTTP ${answer.status}`;
  } catch (error) {
    signal?.throwIfAborted();
    return `its storage does not answer with its certificate authority: ${describe(error)}`;
  }
}

function get(
  client: typeof http | typeof https,
  url: string,
  options: https.RequestOptions,
  signal?: AbortSignal,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = client.get(url, { ...options, timeout: PROBE_TIMEOUT_MS, signal }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) request.destroy(new Error('the answer is too long'));
        else chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      response.on('error', reject);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)));
    request.on('error', reject);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A network this launcher started: its process, stopped with `stop`. */
export class NetworkProcess {
  private readonly exit: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    this.exit = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get exitDescription(): string {
    return this.child.signalCode ? `signal ${this.child.signalCode}` : `code ${this.child.exitCode}`;
  }

  /** Resolves when the process has ended. */
  get ended(): Promise<void> {
    return this.exit;
  }

  /** Ends the process: SIGTERM (the network closes its servers), SIGKILL after the grace period. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    const ended = await Promise.race([this.exit.then(() => true), sleep(STOP_GRACE_MS).then(() => false)]);
    if (!ended && this.running) {
      this.child.kill('SIGKILL');
      await this.exit;
    }
  }
}

/** The network to use: its variables, and its process when this launcher started it. */
export interface UsedNetwork {
  environment: DevnetEnvironment;
  started: NetworkProcess | undefined;
}

/**
 * Uses the network running on the place's control port, or starts one and waits until it
 * answers. Aborting stops a network started here. Throws when
 * something else holds the port or the network does not come up.
 */
export async function findOrStartNetwork(
  place: NetworkPlace,
  root: string,
  signal: AbortSignal,
): Promise<UsedNetwork> {
  const found = await probeNetwork(place.controlPort, signal);
  if (found.state === 'ours') return { environment: found.environment, started: undefined };
  if (found.state === 'other') throw notOurs(place, found.reason);

  const started = startNetworkProcess(place, root);
  try {
    return await waitUntilAnswering(place, started, signal);
  } catch (error) {
    await started.stop();
    throw error;
  }
}

function notOurs(place: NetworkPlace, reason: string): Error {
  return new Error(
    `${HOST}:${place.controlPort} is taken, but not by the simulated Corvane network (${reason}); ` +
      'stop what runs there, or set CVN_CONFIG to use another network',
  );
}

function startNetworkProcess(place: NetworkPlace, root: string): NetworkProcess {
  const cli = path.join(root, 'devnet', 'cli.ts');
  if (!existsSync(cli)) throw new Error(`The simulated network is not here: ${cli}`);
  const args = ['--import', 'tsx', cli, '--state-dir', place.stateDir, '--stop-at-end-of-input'];
  if (!place.fixedPorts) args.push('--free-ports', '--control-port', String(place.controlPort));
  // A process group of its own: the terminal's Ctrl-C reaches the app, which quits first;
  // the network is stopped after it. Its input stays open while this launcher lives.
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  child.on('error', () => {
    // A failed spawn also ends in 'exit'; the wait below reports it.
  });
  return new NetworkProcess(child);
}

async function waitUntilAnswering(
  place: NetworkPlace,
  started: NetworkProcess,
  signal: AbortSignal,
): Promise<UsedNetwork> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  let last = 'it has not answered yet';
  while (Date.now() < deadline) {
    signal.throwIfAborted();
    if (!started.running) {
      // Another launcher may have started it on these ports at the same moment.
      const again = await probeNetwork(place.controlPort, signal);
      if (again.state === 'ours') return { environment: again.environment, started: undefined };
      throw new Error(
        `The simulated network did not start (it ended with ${started.exitDescription}; see above)`,
      );
    }
    const probe = await probeNetwork(place.controlPort, signal);
    if (probe.state === 'ours' && probe.pid === started.pid)
      return { environment: probe.environment, started };
    if (probe.state === 'other') last = probe.reason;
    await Promise.race([sleep(PROBE_INTERVAL_MS, undefined, { signal }), started.ended]);
  }
  throw new Error(`The simulated network did not answer within ${START_TIMEOUT_MS / 1000} s (${last})`);
}

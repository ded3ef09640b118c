/**
 * `npm start` as a new user runs it: the built launcher in a process of its own, from a
 * fresh user-data folder and without a configuration, headless. The simulated network's
 * control port is a free one (the fixed ports may be taken on a shared machine) and its
 * state folder a temporary one; everything else is as `npm start` does it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { windowTestsUnavailable } from '../../test/support/desktop-app.js';
import { Devnet } from '../../test/support/devnet.js';
import { nodeTestPortFields, nodeTestPorts, seedLocalNode } from '../../test/support/local-node-harness.js';
import { startHeadlessCore } from '../main/app/core/headless-core.js';
import { AppEnv } from '../main/libs/env/app-env.js';
import { getMain } from '../main/libs/files/store.js';
import { NodeModel, type NodeRecord } from '../main/models/node-model.js';
import { SettingsModel } from '../main/models/settings-model.js';
import { AUTOSTART_FILE_NAME } from '../main/platform/login-item.js';
import { DEVNET_IDENTITY_PATH, type DevnetIdentity } from './devnet-identity.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LAUNCHER = path.join(ROOT, 'dist', 'launcher', 'start.js');
const NO_NETWORK = 'no network configured: using the simulated Corvane network on 127.0.0.1';
const ALREADY_RUNNING = 'it was already running: the app uses it and leaves it running';
const CORE_RUNNING = 'running; press Ctrl-C to stop';
const WAIT = { timeout: 90_000, interval: 100 };

/** Variables of the test run that a new user's shell does not have. */
const NOT_INHERITED = [
  'CVN_CONFIG',
  'NODE_EXTRA_CA_CERTS',
  'CVN_DEVNET_URL',
  'CVN_DEVNET_CA_CERT',
  'CVN_DEVNET_CA_KEY',
  'CVN_BROWSER',
];

const dirs: string[] = [];
const runs: Launch[] = [];
const servers: Server[] = [];
const networks: Devnet[] = [];

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  // The launcher and the core it runs, as `npm start` builds them first.
  const build = spawn(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  build.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => build.once('exit', resolve));
  if (code !== 0) throw new Error(`the build failed: ${errors}`);
}, 120_000);

afterEach(async () => {
  // A failed test leaves nothing running: each launcher is interrupted, then killed.
  await Promise.all(runs.splice(0).map((run) => run.end()));
  for (const server of servers.splice(0)) server.close();
  await Promise.all(networks.splice(0).map((network) => network.stop()));
}, 60_000);

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** One user's set-up: a home, a data folder not yet made, a socket folder. */
function userPlace() {
  const base = tempDir('cvn-launch-');
  const runtimeDir = path.join(base, 'run');
  mkdirSync(runtimeDir, { mode: 0o700 });
  return { home: base, userData: path.join(base, 'user-data'), runtimeDir };
}

interface NetworkPlace {
  controlPort: number;
  stateDir: string;
}

async function networkPlace(): Promise<NetworkPlace> {
  // Never the fixed control port (the test ports lie below the fixed ports).
  const [port] = (await nodeTestPorts(1)) as [number];
  return { controlPort: port, stateDir: path.join(tempDir('cvn-devnet-state-'), 'devnet') };
}

function launchEnv(user: ReturnType<typeof userPlace>, network: NetworkPlace, extra: NodeJS.ProcessEnv = {}) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of NOT_INHERITED) delete env[name];
  return {
    ...env,
    HOME: user.home,
    XDG_CONFIG_HOME: path.join(user.home, '.config'),
    XDG_RUNTIME_DIR: user.runtimeDir,
    CVN_USER_DATA: user.userData,
    CVN_DEVNET_CONTROL_PORT: String(network.controlPort),
    CVN_DEVNET_STATE_DIR: network.stateDir,
    ...extra,
  };
}

/** A launcher process with its output. */
class Launch {
  readonly child: ChildProcess;
  output = '';
  readonly exited: Promise<number | null>;
  /** Interrupts the launcher as soon as its output shows this. */
  interruptOn: string | undefined;
  childrenWhenInterrupted: number[] = [];

  /** `command` runs the launcher another way (as a login item does). */
  constructor(args: string[], env: NodeJS.ProcessEnv, command: string[] = [process.execPath, LAUNCHER]) {
    const [program, ...programArgs] = command as [string, ...string[]];
    this.child = spawn(program, [...programArgs, ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      this.output += chunk.toString();
      if (this.interruptOn && this.output.includes(this.interruptOn)) {
        this.interruptOn = undefined;
        this.childrenWhenInterrupted = this.children();
        this.interrupt();
      }
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    runs.push(this);
  }

  get pid(): number {
    return this.child.pid!;
  }

  async waitFor(text: string): Promise<void> {
    await vi.waitFor(() => {
      if (this.child.exitCode !== null) throw new Error(`the launcher ended early:\n${this.output}`);
      expect(this.output).toContain(text);
    }, WAIT);
  }

  /** The processes this launcher started that still run. */
  children(): number[] {
    return childrenOf(this.pid);
  }

  interrupt(): void {
    this.child.kill('SIGINT');
  }

  async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const spawned = this.children();
    this.interrupt();
    const ended = await Promise.race([this.exited.then(() => true), delayed(30_000)]);
    if (!ended) {
      for (const pid of [this.pid, ...spawned]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }
}

const delayed = (ms: number) => new Promise<false>((resolve) => setTimeout(() => resolve(false), ms));

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function commandLine(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

function environmentOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(
    entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
  );
}

function parentOf(pid: number): number {
  // The command name in parentheses may hold spaces; the fields after it are fixed.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** Running, not merely waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The app the launcher runs (its only child besides a network it started). */
function appOf(run: Launch): number {
  const app = run
    .children()
    .find((pid) => commandLine(pid).some((arg) => arg.endsWith(path.join('dist', 'main', 'index.js'))));
  if (app === undefined) throw new Error('the launcher runs no app');
  return app;
}

async function identityAt(port: number): Promise<DevnetIdentity | 'refused'> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}${DEVNET_IDENTITY_PATH}`, {
      signal: AbortSignal.timeout(5_000),
    });
    return (await response.json()) as DevnetIdentity;
  } catch (error) {
    if ((error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return 'refused';
    throw error;
  }
}

async function runningIdentity(port: number): Promise<DevnetIdentity> {
  const identity = await identityAt(port);
  if (identity === 'refused') throw new Error(`no network answers on ${port}`);
  return identity;
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  it('prints its options with --help and exits; an unknown option is refused with the help', async () => {
    const help = new Launch(['--help'], launchEnv(userPlace(), await networkPlace()));
    expect(await help.exited).toBe(0);
    for (const name of ['--headless', '--once', 'CVN_CONFIG', 'CVN_USER_DATA', 'CVN_BROWSER']) {
      expect(help.output).toContain(name);
    }
    const refused = new Launch(['--headles'], launchEnv(userPlace(), await networkPlace()));
    expect(await refused.exited).toBe(2);
    expect(refused.output).toContain("Unknown option '--headles'");
    expect(refused.output).toContain(help.output);
    expect(refused.output).not.toContain(NO_NETWORK);
  });

  it('with CVN_CONFIG set, starts nothing of the simulated network and gives the app no trust of it', async () => {
    const user = userPlace();
    const network = await networkPlace();
    // A configuration whose servers are all on a closed port: nothing is asked of them headless.
    const [closed] = await nodeTestPorts(1);
    const configFile = path.join(user.home, 'cvn-config.json');
    const url = `https://127.0.0.1:${closed}`;
    writeFileSync(
      configFile,
      JSON.stringify({ BIN_BASE_URL: `${url}/bin/`, LAST_SNAPSHOT_URL: `${url}/s.json`, RPC_MAINNET: url }),
    );
    const run = new Launch(['--headless'], launchEnv(user, network, { CVN_CONFIG: configFile }));
    await run.waitFor(CORE_RUNNING);

    expect(run.output).not.toContain(NO_NETWORK);
    expect(run.output).toContain(`configuration: ${configFile}`);
    const [app, ...others] = run.children();
    expect(others).toEqual([]);
    const appEnvironment = environmentOf(app!);
    expect(appEnvironment.CVN_CONFIG).toBe(configFile);
    expect(appEnvironment).not.toHaveProperty('NODE_EXTRA_CA_CERTS');
    expect(appEnvironment).not.toHaveProperty('CVN_DEVNET_URL');
    expect(await identityAt(network.controlPort)).toBe('refused');
    expect(existsSync(network.stateDir)).toBe(false);

    run.interrupt();
    expect(await run.exited).toBe(0);
    expect(isRunning(app!)).toBe(false);
  });

  it.each([
    ['is not there', undefined, /: ENOENT: no such file or directory/],
    ['is no JSON', '{"RPC_MAINNET": ', / is not valid JSON: /],
    [
      'holds a key the app does not know',
      '{"RPC_MAINET": "https://x"}',
      /: unknown configuration key "RPC_MAINET"$/,
    ],
    [
      'holds a port that is no number',
      '{"VALIDATOR_P2P_PORT": "x"}',
      /: "VALIDATOR_P2P_PORT" must be a port number$/,
    ],
  ])(
    'with a configuration file that %s, npm start says so in one line naming it, before the build',
    async (_name, content, fault) => {
      const user = userPlace();
      const configFile = path.join(user.home, 'network.json');
      if (content !== undefined) writeFileSync(configFile, content);
      const env = launchEnv(user, await networkPlace(), { CVN_CONFIG: configFile });
      const npmStart = new Launch([], env, ['npm', 'start']);
      expect(await npmStart.exited).toBe(1);
      // Only npm's own lines beside it: the command it runs.
      const lines = npmStart.output.split('\n').filter((line) => line !== '' && !line.startsWith('> '));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(fault);
      expect(lines[0]).toContain(configFile);
      expect(npmStart.output).not.toContain('vite');
      // The launcher run on its own (as at login) says the same and starts nothing.
      const launcher = new Launch([], env);
      expect(await launcher.exited).toBe(1);
      expect(launcher.output).toBe(`${lines[0]}\n`);
    },
  );

  it('refuses a control port held by something that is not the simulated network, and starts nothing', async () => {
    const network = await networkPlace();
    // What an older devnet or another program might answer there.
    const server = createServer((_request, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"message":"Route not found"}');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(network.controlPort, '127.0.0.1', resolve));

    const run = new Launch(['--headless'], launchEnv(userPlace(), network));
    expect(await run.exited).toBe(1);
    expect(run.output).toContain(NO_NETWORK);
    expect(run.output).toContain(
      `127.0.0.1:${network.controlPort} is taken, but not by the simulated Corvane network (it answers HTTP 404)`,
    );
    expect(run.output).not.toContain('Corvane App Beta');
    expect(existsSync(network.stateDir)).toBe(false);
  });

  it('Ctrl-C while the network starts stops it and ends the launcher without starting the app', async () => {
    const network = await networkPlace();
    const run = new Launch(['--headless'], launchEnv(userPlace(), network));
    await run.waitFor(NO_NETWORK);
    let started: number[] = [];
    // A child seen between its fork and its exec still shows the launcher's command line.
    await vi.waitFor(() => {
      started = run.children();
      expect(started).toHaveLength(1);
      expect(commandLine(started[0]!)).toContain(path.join(ROOT, 'devnet', 'cli.ts'));
    }, WAIT);

    run.interrupt();
    expect(await run.exited).toBe(0);
    expect(isRunning(started[0]!)).toBe(false);
    expect(run.output).not.toContain('Corvane App Beta');
    expect(await identityAt(network.controlPort)).toBe('refused');
  });

  it('Ctrl-C while the app starts up reaches the app: no further step starts and it quits in order', async () => {
    // A network running already (as from \`npm run devnet\` in another terminal) whose binaries
    // manifest answers slowly, and a store with a local node: the start-up waits for the binaries.
    const running = await Devnet.start({ snapshotBytes: false, networks: { mainnet: {} } });
    networks.push(running);
    running.writeConfigFile(path.join(tempDir('cvn-devnet-config-'), 'cvn-config.json'));
    running.faults.add({ server: 'storage', path: '/bin/latest.json', action: { kind: 'delay', ms: 1_500 } });
    const user = userPlace();
    await seedLocalNode(user.userData, {
      name: 'waiting-node',
      locationDir: path.join(user.home, 'nodes', 'waiting-node'),
    });
    const controlPort = Number(new URL(running.urls.control).port);

    const run = new Launch(
      ['--headless'],
      launchEnv(user, { controlPort, stateDir: path.join(user.home, 'unused-state') }),
    );
    run.interruptOn = '  Updating node binaries\n';
    expect(await run.exited).toBe(0);
    expect(run.output).toContain(`${NO_NETWORK}\n${ALREADY_RUNNING}\n`);
    expect(run.output).toContain('\nstopped during the start-up\n');
    expect(run.output).not.toContain('Initializing settings service');
    const [app, ...others] = run.childrenWhenInterrupted;
    expect(others).toEqual([]);
    expect(isRunning(app!)).toBe(false);
    // The node was never started, and the network that was running before runs on.
    expect(running.standins.list()).toEqual([]);
    expect((await runningIdentity(controlPort)).pid).toBe(process.pid);
  });

  it('brings up the network and the core, runs a local node on it, lets a second run reuse the network and stops only what each started', async () => {
    const network = await networkPlace();
    const user = userPlace();

    // The first run: nothing exists yet.
    const first = new Launch(['--headless'], launchEnv(user, network));
    await first.waitFor(CORE_RUNNING);
    expect(first.output.split('\n')[0]).toBe(NO_NETWORK);
    expect(first.output).not.toContain(ALREADY_RUNNING);
    expect(first.output).toContain(`store: ${path.join(user.userData, 'cvn.db')}`);
    const firstNetwork = await runningIdentity(network.controlPort);
    expect(parentOf(firstNetwork.pid)).toBe(first.pid);
    const configFile = path.join(network.stateDir, 'cvn-config.json');
    const firstApp = appOf(first);
    // The network's configuration, authority and control address are the app's alone.
    expect(environmentOf(firstApp)).toMatchObject({
      CVN_CONFIG: configFile,
      NODE_EXTRA_CA_CERTS: path.join(network.stateDir, 'devnet-ca.pem'),
      CVN_DEVNET_URL: `http://127.0.0.1:${network.controlPort}`,
    });
    expect(environmentOf(first.pid)).not.toHaveProperty('NODE_EXTRA_CA_CERTS');
    expect(environmentOf(firstNetwork.pid)).not.toHaveProperty('CVN_CONFIG');

    first.interrupt();
    expect(await first.exited).toBe(0);
    expect(isRunning(firstApp)).toBe(false);
    expect(isRunning(firstNetwork.pid)).toBe(false);
    expect(await identityAt(network.controlPort)).toBe('refused');

    // A local node added through the registry (on a network of the test's own, whose storage
    // refuses the binaries: the node's first start fails and it stays stopped).
    const elsewhereNetwork = await Devnet.start({ snapshotBytes: false, networks: { mainnet: {} } });
    networks.push(elsewhereNetwork);
    elsewhereNetwork.faults.add({
      server: 'storage',
      path: /^\/bin\//,
      action: { kind: 'status', status: 503 },
    });
    const appEnv = new AppEnv(
      { isPackaged: false, appPath: ROOT, userData: user.userData, version: '0.0.0-test' },
      { platform: process.platform, arch: process.arch, env: { XDG_RUNTIME_DIR: user.runtimeDir } },
      await elsewhereNetwork.configEnv(),
    );
    const core = await startHeadlessCore({ appEnv, logDir: path.join(user.userData, 'logs') });
    await core.registry.invoke('settings:update', { monitoringInterval: 5_000 });
    const added = await core.registry.invoke<NodeRecord>('node:add', {
      name: 'first-node',
      network: 'mainnet',
      type: 'local',
      locationDir: path.join(user.home, 'nodes', 'first-node'),
      ...(await nodeTestPortFields()),
    });
    expect(added).toMatchObject({ name: 'first-node', type: 'local' });
    await core.stop();
    await elsewhereNetwork.stop();
    const db = getMain(path.join(user.userData, 'cvn.db'));
    const store = new NodeModel(db);
    expect(store.getById(added.id)).toMatchObject({ validatorStatus: 'stopped', validatorPid: null });

    // The second run starts the network again; the core starts the node, which comes up on it.
    const second = new Launch(['--headless'], launchEnv(user, network));
    await second.waitFor(CORE_RUNNING);
    const secondNetwork = await runningIdentity(network.controlPort);
    expect(parentOf(secondNetwork.pid)).toBe(second.pid);
    let node = store.getById(added.id)!;
    await vi.waitFor(() => {
      node = store.getById(added.id)!;
      expect([node.coordinatorStatus, node.validatorStatus, node.coordinatorValidatorStatus]).toEqual([
        'running',
        'running',
        'running',
      ]);
    }, WAIT);
    const nodeProcesses = [node.validatorPid, node.coordinatorPid, node.coordinatorValidatorPid] as number[];
    expect(nodeProcesses.every(isRunning)).toBe(true);

    // Another terminal: a run of another data folder uses the running network, and leaves it running.
    const elsewhere = userPlace();
    const third = new Launch(['--headless'], launchEnv(elsewhere, network));
    await third.waitFor(CORE_RUNNING);
    expect(third.output).toContain(`${NO_NETWORK}\n${ALREADY_RUNNING}\n`);
    const thirdApp = appOf(third);
    expect(third.children()).toEqual([thirdApp]);
    expect(environmentOf(thirdApp).CVN_CONFIG).toBe(configFile);
    third.interrupt();
    expect(await third.exited).toBe(0);
    expect(isRunning(thirdApp)).toBe(false);
    expect((await runningIdentity(network.controlPort)).pid).toBe(secondNetwork.pid);
    expect(nodeProcesses.every(isRunning)).toBe(true);

    // Quitting the second run stops the node, then the core, then its network.
    const secondApp = appOf(second);
    second.interrupt();
    expect(await second.exited).toBe(0);
    expect(nodeProcesses.filter(isRunning)).toEqual([]);
    expect(isRunning(secondApp)).toBe(false);
    expect(isRunning(secondNetwork.pid)).toBe(false);
    expect(await identityAt(network.controlPort)).toBe('refused');
    expect(store.getById(added.id)).toMatchObject({ validatorStatus: 'stopped', validatorPid: null });
    db.close();
  }, 300_000);
});

/** The messages of a data folder's main.log, in order. */
function logMessages(userData: string): string[] {
  const file = path.join(userData, 'logs', 'main.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);
}

/** The shell command of a desktop entry's Exec line (its quoting is the shell's double quotes). */
function execCommand(entry: string): string {
  const line = entry.split('\n').find((text) => text.startsWith('Exec='));
  if (!line) throw new Error(`no Exec line in ${entry}`);
  // The value's own escape doubles each backslash; "%%" is a plain "%".
  return line.slice('Exec='.length).replace(/\\\\/g, '\\').replace(/%%/g, '%');
}

describe.skipIf(process.platform !== 'linux' || windowTestsUnavailable() !== undefined)(
  'npm start with windows',
  () => {
    it('registers itself to open at login as npm start runs it, and the login start gets through on the simulated network', async () => {
      expect(existsSync(path.join(ROOT, 'dist', 'renderer', 'startup.html')), 'run npm run build first').toBe(
        true,
      );
      const network = await networkPlace();
      const user = userPlace();
      // A local node (not started): the binaries step asks the network's storage over HTTPS.
      await seedLocalNode(user.userData, {
        name: 'home',
        locationDir: path.join(user.home, 'nodes', 'home'),
      });
      const db = getMain(path.join(user.userData, 'cvn.db'));
      new SettingsModel(db).update({ autoStartNodes: false });
      db.close();
      const binariesDone = () =>
        logMessages(user.userData).filter((line) => line === 'Updating node binaries Done');

      const first = new Launch([], launchEnv(user, network));
      const autostart = path.join(user.home, '.config', 'autostart', AUTOSTART_FILE_NAME);
      await vi.waitFor(() => {
        if (first.child.exitCode !== null) throw new Error(`the launcher ended early:\n${first.output}`);
        expect(logMessages(user.userData)).toContain('Finalizing application shell Done');
        expect(existsSync(autostart)).toBe(true);
      }, WAIT);
      first.interrupt();
      expect(await first.exited).toBe(0);

      const entry = readFileSync(autostart, 'utf8');
      execFileSync('desktop-file-validate', [autostart]);
      // The launcher with the data folder; nothing of the network it ran on.
      expect(execCommand(entry)).toBe(
        `"/usr/bin/env" "CVN_USER_DATA=${user.userData}" "${process.execPath}" "${LAUNCHER}"`,
      );
      for (const name of ['CVN_CONFIG', 'NODE_EXTRA_CA_CERTS', 'CVN_DEVNET_URL', network.stateDir]) {
        expect(entry).not.toContain(name);
      }

      // The session starts it at login with the user's environment (here also the test's
      // place of the network, which the bundled one would otherwise hold).
      const session: NodeJS.ProcessEnv = launchEnv(user, network);
      delete session.CVN_USER_DATA;
      const atLogin = new Launch([], session, ['/bin/sh', '-c', `exec ${execCommand(entry)}`]);
      // Its start-up ends (a failed step leaves it waiting on its startup window).
      const outcome = await vi.waitFor(() => {
        if (atLogin.child.exitCode !== null)
          throw new Error(`the login start ended early:\n${atLogin.output}`);
        const messages = logMessages(user.userData);
        const failed = messages.find((line) => line.endsWith(' Failed'));
        if (failed) return failed;
        expect(messages.filter((line) => line === 'Finalizing application shell Done')).toHaveLength(2);
        return 'started';
      }, WAIT);
      expect(outcome).toBe('started');
      expect(atLogin.output).toContain(NO_NETWORK);
      expect(binariesDone()).toHaveLength(2);
      atLogin.interrupt();
      expect(await atLogin.exited).toBe(0);
    }, 300_000);
  },
);

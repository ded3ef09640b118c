/*
 * Exercises the Node service against a real migrated store, request registry and event bus, with
 * fakes in place of the node instances. `setup` builds this world and records each fake the
 * service asks for; `insert` puts rows in the table behind the service's back, so a test decides
 * whether `initialize` finds them or a later request does. The tests then send requests or emit
 * process events and compare three things: the row's columns, the calls a fake received and the
 * captured log entries. Settings such as the automatic start must be written before `initialize`.
 * Background work is awaited with `whenIdle`, and `afterEach` destroys the services before it
 * removes their folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNode } from '../../../test/support/fake-node.js';
import { appEnvForStore, migratedStore } from '../../../test/support/temp-store.js';
import { testPorts } from '../../../test/support/test-ports.js';
import { StatusResult } from '../../shared/enums.js';
import { type BusEvent, EventBus, EventName } from '../libs/base/event-bus.js';
import { captureLogs } from '../libs/base/logger.js';
import { RequestRegistry } from '../libs/base/request-registry.js';
import { type Env, getDefaultPorts } from '../libs/env/config.js';
import type { StoreConnection } from '../libs/files/store.js';
import { ChildStartError } from '../libs/processes/child.js';
import { type NewNodeOptions, NODE_PORT_FIELDS, NodeModel, type NodeRecord } from '../models/node-model.js';
import { SettingsModel } from '../models/settings-model.js';
import { LocalNode } from './local-node.js';
import { allResults } from './node-instance.js';
import { BinariesNotReadyError } from './node-messages.js';
import { NODE_NOT_CREATED, NODE_NOT_FOUND, Node } from './node-service.js';

const SUCCESS = allResults(StatusResult.success);
const FAIL = allResults(StatusResult.fail);
/**
 * The text a start answers when the binaries are not ready. It is a plain string and not a result
 * per process, which is how the tests tell a blocked start from one that answered `FAIL`.
 */
const NOT_READY = LocalNode.BINARIES_NOT_READY_ERROR;

interface Setup {
  service: Node;
  registry: RequestRegistry;
  bus: EventBus;
  db: StoreConnection;
  nodes: NodeModel;
  /** Every instance the service built, in order. */
  built: FakeNode[];
  /** The latest instance built for a node id. */
  fake(id: number): FakeNode;
  /** A fresh absolute folder. */
  folder(name?: string): string;
  home: string;
}

/**
 * Filled by `setup` and `tempDir`, emptied by `afterEach`. A test that destroys its service itself
 * takes it out of `services`.
 */
const dirs: string[] = [];
const services: Node[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is destroyed twice. Errors are
  // swallowed because a failing destroy must not keep the folders below from being removed.
  for (const service of services.splice(0)) await service.destroy().catch(() => undefined);
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * A Node service on a fresh store whose instances are fakes; `configure` prepares each,
 * `config` changes keys of the core's configuration.
 */
async function setup(configure: (fake: FakeNode) => void = () => {}, config?: Env): Promise<Setup> {
  const store = await migratedStore();
  dirs.push(store.dir);
  const home = tempDir('cvn-home-');
  const appEnv = appEnvForStore(store.dbPath, config);
  const registry = new RequestRegistry();
  const bus = new EventBus();
  const built: FakeNode[] = [];
  const service = new Node(
    registry,
    appEnv,
    bus,
    { downloadBinaries: async () => ({ dir: '', version: '', updated: false }) },
    {
      homeDir: home,
      // `configure` runs before the service gets the fake, so a prepared result or hook already
      // applies to the first `initialize`. The fake is also recorded in `built`, in the order of
      // creation.
      createInstance: (row) => {
        const fake = new FakeNode(row);
        configure(fake);
        built.push(fake);
        return fake;
      },
    },
  );
  services.push(service);
  const base = tempDir('cvn-nodes-');
  let folders = 0;
  return {
    service,
    registry,
    bus,
    db: store.db,
    nodes: new NodeModel(store.db),
    built,
    // One id can have several fakes, for instance after its row was replaced or for removing its
    // data; the last one built is returned. It throws for an id without a fake, so a test fails
    // here and not on an undefined value later.
    fake: (id) => {
      const fake = built.filter((item) => item.model?.id === id).at(-1);
      if (!fake) throw new Error(`no instance for node ${id}`);
      return fake;
    },
    // The default name is worked out per call, giving `node-1`, `node-2` and so on. A given name
    // yields the same path each time, which tests use to refer to one folder repeatedly. The path
    // is not created.
    folder: (name = `node-${++folders}`) => path.join(base, name),
    home,
  };
}

/**
 * Writes through the model and not through node:add, so no check of folders or ports takes place
 * and the service learns of the row only from `initialize` or a later request. `options` is spread
 * last and can replace any default.
 */
function insert(s: Setup, options: Partial<NewNodeOptions> = {}): NodeRecord {
  const type = options.type ?? 'local';
  const row = s.nodes.insert({
    name: `node-${Math.random().toString(36).slice(2)}`,
    network: 'mainnet',
    type,
    locationDir: type === 'local' ? s.folder() : 'provider',
    ...options,
  });
  if (!row) throw new Error('insert refused');
  return row;
}

const statusesOf = (s: Setup, id: number) => {
  const row = s.nodes.getById(id)!;
  return [row.coordinatorStatus, row.validatorStatus, row.coordinatorValidatorStatus];
};

/**
 * Reads the columns the service writes, always in the order coordinator, validator, coordinator
 * validator. There are just two peer counts, since the third process has none.
 */
const columnsOf = (s: Setup, id: number) => {
  const row = s.nodes.getById(id)!;
  return {
    statuses: [row.coordinatorStatus, row.validatorStatus, row.coordinatorValidatorStatus],
    pids: [row.coordinatorPid, row.validatorPid, row.coordinatorValidatorPid],
    peers: [row.coordinatorPeersCount, row.validatorPeersCount],
  };
};

/** A row left by an earlier run: statuses, pids and peers of processes that are gone. */
const STALE = {
  coordinatorStatus: 'running',
  validatorStatus: 'syncing',
  coordinatorValidatorStatus: 'running',
  coordinatorPid: 7,
  validatorPid: 8,
  coordinatorValidatorPid: 9,
  coordinatorPeersCount: 5,
  validatorPeersCount: 6,
} as const;

/**
 * Changes the row in the store, which the service reads while it initializes; calling this
 * afterwards would not undo a start that has already happened.
 */
function setAutoStart(s: Setup, autoStartNodes: boolean): void {
  new SettingsModel(s.db).update({ autoStartNodes });
}

describe('the statuses the Node service writes at registration', () => {
  it.each([
    {
      moment: 'a local node registered without start',
      type: 'local',
      autoStart: false,
      expected: { statuses: ['stopped', 'stopped', 'stopped'], pids: [null, null, null], peers: [0, 0] },
    },
    {
      moment: 'a provider node registered without start (pids not written)',
      type: 'provider',
      autoStart: false,
      expected: { statuses: ['stopped', 'stopped', 'stopped'], pids: [7, 8, 9], peers: [0, 0] },
    },
    {
      moment: 'a local node started at registration',
      type: 'local',
      autoStart: true,
      expected: { statuses: ['starting', 'starting', 'running'], pids: 'all', peers: [5, 6] },
    },
    {
      moment: 'a provider node started at registration',
      type: 'provider',
      autoStart: true,
      expected: { statuses: ['running', 'running', 'running'], pids: [7, 8, 9], peers: [5, 6] },
    },
  ])('$moment', async ({ type, autoStart, expected }) => {
    const s = await setup();
    const row = insert(s, { type: type as NodeRecord['type'] });
    // Fills each column with a value no correct run would produce by itself, so the expectations
    // show which columns were rewritten and which were left: pids 7, 8, 9 surviving means that
    // pids were not written.
    s.nodes.update(row.id, STALE);
    setAutoStart(s, autoStart);
    expect(await s.service.initialize()).toBe(true);
    const columns = columnsOf(s, row.id);
    expect(columns.statuses).toEqual(expected.statuses);
    expect(columns.peers).toEqual(expected.peers);
    // `all` stands for the pids the fake made up during its start. They are not known beforehand,
    // so the row is compared with what the fake reports.
    if (expected.pids === 'all') {
      const pids = s.fake(row.id).getPids();
      expect(columns.pids).toEqual([pids.coordinatorBeacon, pids.validator, pids.coordinatorValidator]);
    } else {
      expect(columns.pids).toEqual(expected.pids);
    }
  });

  it('rewrites a stale row from what runs when the automatic start fails, and answers false', async () => {
    const s = await setup((fake) => {
      fake.onStart = async () => {
        throw new BinariesNotReadyError();
      };
    });
    const row = insert(s);
    s.nodes.update(row.id, STALE);
    const logs = captureLogs();
    expect(await s.service.initialize()).toBe(false);
    logs.stop();
    // The statuses were "running" and "syncing" before. As the start failed with no process alive,
    // deriving them from the pids gives "stopped" for all three.
    expect(statusesOf(s, row.id)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(logs.entries.find((e) => e.message === 'node:start-failed')?.context).toEqual({
      nodeId: row.id,
      error: NOT_READY,
    });
  });

  it('starts every node when the settings cannot be read, and registers them in table order', async () => {
    const s = await setup();
    const first = insert(s);
    const second = insert(s, { type: 'provider' });
    // Makes reading the settings fail outright. The expected fallback is to start the nodes, as if
    // the automatic start were on.
    s.db.exec('DROP TABLE settings');
    expect(await s.service.initialize()).toBe(true);
    expect(s.built.map((fake) => fake.model?.id)).toEqual([first.id, second.id]);
    expect(s.built.map((fake) => fake.calls)).toEqual([
      ['initialize', 'start'],
      ['initialize', 'start'],
    ]);
  });

  it('answers false for a node whose set-up fails, keeps it registered and starts nothing', async () => {
    const s = await setup((fake) => {
      // One failing part is enough: with the other two successful the whole set-up still counts as
      // failed.
      fake.initializeResult = { ...SUCCESS, validator: StatusResult.fail };
    });
    const row = insert(s);
    expect(await s.service.initialize()).toBe(false);
    // The instance stays registered although its set-up failed, so the node:start below reaches
    // this same fake and no second one is built.
    expect(s.service.getNodeInstance(row.id)).toBe(s.fake(row.id));
    expect(s.fake(row.id).calls).toEqual(['initialize']);
    // A later start runs on that instance, which starts nothing.
    s.fake(row.id).onStart = async () => FAIL;
    expect(await s.registry.invoke('node:start', row.id)).toEqual(FAIL);
    expect(statusesOf(s, row.id)).toEqual(['stopped', 'stopped', 'stopped']);
  });
});

describe('the statuses written on each process start and stop', () => {
  // A step holds its name, the event to trigger, the three statuses expected afterwards and what
  // becomes of the peer counts. The steps build on each other: each begins with the processes the
  // previous one left. A live layer is written as "starting" when some process spawns but as
  // "running" when some process exits, which is why the validator changes at the beacon's exit.
  type Step = [string, (fake: FakeNode) => void, string[], 'peers-zeroed' | 'peers-kept'];
  const local: Step[] = [
    ['the validator spawns', (f) => f.spawn('validator'), ['stopped', 'starting', 'stopped'], 'peers-kept'],
    [
      'the beacon spawns',
      (f) => f.spawn('coordinatorBeacon'),
      ['starting', 'starting', 'stopped'],
      'peers-kept',
    ],
    [
      'the coordinator validator spawns',
      (f) => f.spawn('coordinatorValidator'),
      ['starting', 'starting', 'running'],
      'peers-kept',
    ],
    [
      'the beacon exits',
      (f) => f.exit('coordinatorBeacon'),
      ['stopped', 'running', 'running'],
      'peers-zeroed',
    ],
    [
      'the coordinator validator exits',
      (f) => f.exit('coordinatorValidator'),
      ['stopped', 'running', 'stopped'],
      'peers-zeroed',
    ],
    ['the validator exits', (f) => f.exit('validator'), ['stopped', 'stopped', 'stopped'], 'peers-zeroed'],
  ];

  it('writes a local node row from the pids of each moment', async () => {
    const s = await setup();
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    const fake = s.fake(row.id);
    for (const [moment, act, statuses, peers] of local) {
      // Set back to 3 and 4 before each step; otherwise the zeros written by the first exit would
      // also satisfy the steps after it.
      s.nodes.update(row.id, { coordinatorPeersCount: 3, validatorPeersCount: 4 });
      act(fake);
      const columns = columnsOf(s, row.id);
      const pids = fake.getPids();
      // `moment` is part of both objects so that a failure names the step. A process that is gone
      // has an undefined pid in the fake and null in the row, hence the `?? null` below.
      expect({ moment, ...columns }).toEqual({
        moment,
        statuses,
        pids: [pids.coordinatorBeacon ?? null, pids.validator ?? null, pids.coordinatorValidator ?? null],
        peers: peers === 'peers-zeroed' ? [0, 0] : [3, 4],
      });
    }
  });

  it.each([
    ['start', ['running', 'running', 'running'], [3, 4]],
    ['stop', ['stopped', 'stopped', 'stopped'], [0, 0]],
  ] as const)('writes a provider node on "%s" by fixed values', async (event, statuses, peers) => {
    const s = await setup();
    const row = insert(s, { type: 'provider' });
    setAutoStart(s, false);
    await s.service.initialize();
    s.nodes.update(row.id, {
      coordinatorPeersCount: 3,
      validatorPeersCount: 4,
      coordinatorStatus: 'syncing',
    });
    // The event is emitted directly, because a provider node has no processes whose pids could be
    // read. Its row therefore gets fixed values, and a start replaces the "syncing" set above.
    s.fake(row.id).emit(event, 'provider');
    expect(columnsOf(s, row.id)).toMatchObject({ statuses, peers });
  });
});

describe('node:start, node:stop and node:restart', () => {
  it('writes starting, starting, stopped before the start; the spawns then rewrite the row', async () => {
    // Captured from inside the start, as the row is rewritten by each spawn and the statuses
    // written beforehand can no longer be seen once the request has answered. The hook may use `s`
    // because it runs after `setup` has returned.
    let seenAtStart: string[] = [];
    const s = await setup((fake) => {
      fake.onStart = async () => {
        seenAtStart = statusesOf(s, fake.model!.id);
        fake.spawn('validator');
        fake.spawn('coordinatorBeacon');
        fake.spawn('coordinatorValidator');
        return SUCCESS;
      };
    });
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    // Begins after `initialize`, so the entries found belong to this request.
    const logs = captureLogs();
    expect(await s.registry.invoke('node:start', row.id)).toEqual(SUCCESS);
    logs.stop();
    expect(seenAtStart).toEqual(['starting', 'starting', 'stopped']);
    expect(statusesOf(s, row.id)).toEqual(['starting', 'starting', 'running']);
    expect(logs.events()).toEqual(expect.arrayContaining(['node:start-requested', 'node:start-finished']));
    expect(logs.entries.find((e) => e.message === 'node:start-finished')?.level).toBe('info');
  });

  it.each([
    {
      outcome: 'a start refused for the binaries answers the text',
      onStart: async () => {
        throw new BinariesNotReadyError();
      },
      answer: NOT_READY,
      before: {},
      statuses: ['stopped', 'stopped', 'stopped'],
    },
    {
      outcome: 'a start answering "fail" leaves nothing "starting"',
      onStart: async () => FAIL,
      answer: FAIL,
      before: {},
      statuses: ['stopped', 'stopped', 'stopped'],
    },
    {
      outcome: 'a refused start of a running node shows what still runs, not "stopped"',
      onStart: async () => {
        throw new BinariesNotReadyError();
      },
      answer: NOT_READY,
      before: { coordinatorBeacon: 1, validator: 2, coordinatorValidator: 3 },
      statuses: ['starting', 'starting', 'running'],
    },
  ])('$outcome', async ({ onStart, answer, before, statuses }) => {
    // `before` is copied for each fake, so that spawns and exits do not change the table of cases.
    // With pids 1, 2 and 3 present a refused start yields "starting", "starting", "running": the
    // row follows the living processes and not the outcome of the request.
    const s = await setup((fake) => {
      fake.onStart = onStart;
      fake.pids = { ...before };
    });
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    const logs = captureLogs();
    expect(await s.registry.invoke('node:start', row.id)).toEqual(answer);
    logs.stop();
    expect(statusesOf(s, row.id)).toEqual(statuses);
    // The two outcomes are logged under different names: a start held back by the binaries as
    // `node:start-blocked` with a reason, a start that ran and failed as `node:start-incomplete`
    // with the result of each part. Both are warnings, not errors.
    if (answer === NOT_READY) {
      const blocked = logs.entries.find((e) => e.message === 'node:start-blocked');
      expect(blocked).toMatchObject({
        level: 'warn',
        context: { nodeId: row.id, reason: 'binaries-not-ready' },
      });
    } else {
      // A start that answered "fail" says so; the node's own line before it says why.
      const incomplete = logs.entries.find((e) => e.message === 'node:start-incomplete');
      expect(incomplete).toMatchObject({ level: 'warn', context: { nodeId: row.id, status: FAIL } });
    }
  });

  it('rejects a start whose process does not spawn and rewrites the row from what runs', async () => {
    const s = await setup((fake) => {
      // Fails halfway: the validator is alive when the error is thrown. The row must then say
      // "starting" for it and "stopped" for the other two, and the request rejects instead of
      // answering a text.
      fake.onStart = async () => {
        fake.spawn('validator');
        throw new ChildStartError('/bin/coordinator-beacon', 'timeout');
      };
    });
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    const logs = captureLogs();
    await expect(s.registry.invoke('node:start', row.id)).rejects.toThrow('Process did not start');
    logs.stop();
    expect(statusesOf(s, row.id)).toEqual(['stopped', 'starting', 'stopped']);
    expect(logs.entries.find((e) => e.message === 'node:start-failed')).toMatchObject({
      level: 'error',
      context: { nodeId: row.id, error: 'Process did not start: /bin/coordinator-beacon (timeout)' },
    });
  });

  it('answers "Node Not Found" for an id without a row', async () => {
    const s = await setup();
    await s.service.initialize();
    for (const channel of ['node:start', 'node:stop', 'node:restart']) {
      expect(await s.registry.invoke(channel, 999)).toBe(NODE_NOT_FOUND);
    }
  });

  it('resumes and pauses the snapshot of a node still fetching it, and does not restart it', async () => {
    const s = await setup();
    const row = insert(s, {
      downloadStatus: 'downloadingPause',
      downloadUrl: 'https://x/s.tar',
      downloadHash: 'ab',
    });
    await s.service.initialize();
    const published: BusEvent[] = [];
    // Both events go to one list, so the comparison below also checks their order.
    for (const type of [EventName.ResumeDownloadSnapshot, EventName.PauseDownloadSnapshot]) {
      s.bus.subscribe(type, (event) => published.push(event));
    }
    // The row is read before the requests and compared after them: the service announces the pause
    // and the resume but does not write the download status itself.
    const before = s.nodes.getById(row.id);
    expect(await s.registry.invoke('node:start', row.id)).toBe(true);
    expect(await s.registry.invoke('node:stop', row.id)).toBe(true);
    // A restart has no meaning while the data is still being fetched, so it gets the same answer
    // as an unknown id and, as the event list shows, publishes nothing.
    expect(await s.registry.invoke('node:restart', row.id)).toBe(NODE_NOT_FOUND);
    expect(published).toEqual([
      { type: EventName.ResumeDownloadSnapshot, payload: { nodeId: row.id } },
      { type: EventName.PauseDownloadSnapshot, payload: { nodeId: row.id } },
    ]);
    expect(s.nodes.getById(row.id)).toEqual(before);
    expect(s.built).toHaveLength(0);
  });

  it.each([
    ['node:start', ['initialize', 'start'], ['starting', 'starting', 'running']],
    ['node:stop', ['initialize', 'stop'], ['stopped', 'stopped', 'stopped']],
    ['node:restart', ['initialize', 'restart'], ['starting', 'starting', 'running']],
  ])(
    '%s of a node in the table but not in the registry registers it without start, then runs only itself',
    async (channel, calls, statuses) => {
      const s = await setup();
      await s.service.initialize();
      // Inserted after `initialize`, so the service has no instance for it yet. The request builds
      // one, whose calls show a set-up followed by just the requested action; for node:stop no
      // start slips in between.
      const row = insert(s);
      s.nodes.update(row.id, STALE);
      expect(await s.registry.invoke(channel, row.id)).toEqual(SUCCESS);
      expect(s.fake(row.id).calls).toEqual(calls);
      expect(statusesOf(s, row.id)).toEqual(statuses);
    },
  );

  it('stops a provider node with stopped statuses and zero peers', async () => {
    const s = await setup();
    const row = insert(s, { type: 'provider' });
    await s.service.initialize();
    s.nodes.update(row.id, { coordinatorPeersCount: 9 });
    expect(await s.registry.invoke('node:stop', row.id)).toEqual(SUCCESS);
    expect(columnsOf(s, row.id)).toMatchObject({
      statuses: ['stopped', 'stopped', 'stopped'],
      peers: [0, 0],
    });
  });
});

describe('node:add', () => {
  it('answers a provider node as inserted, stopped, and starts nothing', async () => {
    const s = await setup();
    await s.service.initialize();
    const row = await s.registry.invoke<NodeRecord>('node:add', {
      name: 'p',
      network: 'mainnet',
      type: 'provider',
      locationDir: 'provider',
    });
    expect(row).toMatchObject({ name: 'p', coordinatorStatus: 'stopped', type: 'provider' });
    // A background start would run after the answer, so its absence can be asserted only once the
    // service is idle.
    await s.service.whenIdle();
    expect(s.fake(row.id).calls).toEqual(['initialize']);
  });

  it('gives the ports a new node leaves out the defaults of the core’s configuration', async () => {
    // Configuration values are strings and must arrive in the row as numbers. The case mixes three
    // sources: 43303 from the request, 43500 and 43546 from the configuration, and a built-in
    // default for a port named in neither.
    const s = await setup(undefined, { COORDINATOR_HTTP_API_PORT: '43500', VALIDATOR_WS_API_PORT: '43546' });
    await s.service.initialize();
    const row = await s.registry.invoke<NodeRecord>('node:add', {
      name: 'ports',
      network: 'mainnet',
      type: 'local',
      locationDir: s.folder(),
      validatorP2PPort: 43303,
    });
    expect(row).toMatchObject({
      coordinatorHttpApiPort: 43500,
      validatorWsApiPort: 43546,
      validatorP2PPort: 43303,
      coordinatorHttpValidatorApiPort: getDefaultPorts().COORDINATOR_HTTP_VALIDATOR_API_PORT,
    });
  });

  it('writes "starting" for a new local node and starts it in the background', async () => {
    let seenAtStart: string[] = [];
    const s = await setup((fake) => {
      // The fake's own start is kept so that the hook can look at the row first and then run it.
      // The hook clears itself beforehand, so that start takes its default course and does not
      // enter the hook again.
      const start = fake.start.bind(fake);
      fake.onStart = async () => {
        seenAtStart = statusesOf(s, fake.model!.id);
        fake.onStart = undefined;
        return start();
      };
    });
    await s.service.initialize();
    const logs = captureLogs();
    const row = await s.registry.invoke<NodeRecord>('node:add', {
      name: 'l',
      network: 'mainnet',
      type: 'local',
      locationDir: s.folder(),
    });
    await s.service.whenIdle();
    logs.stop();
    // `row` is the answer to the request, fixed before the background start; the table has moved
    // on by now, as the next checks show.
    expect(row.coordinatorStatus).toBe('stopped');
    expect(seenAtStart).toEqual(['starting', 'starting', 'stopped']);
    expect(statusesOf(s, row.id)).toEqual(['starting', 'starting', 'running']);
    expect(logs.events()).toEqual(
      expect.arrayContaining(['node:add-requested', 'node:add-finished', 'node:start-requested']),
    );
  });

  it.each([
    {
      outcome: 'answers a text',
      onStart: async () => {
        throw new BinariesNotReadyError();
      },
      event: 'node:add-background-start-incomplete',
      level: 'warn',
      context: { result: NOT_READY },
    },
    {
      outcome: 'fails',
      onStart: async () => {
        throw new Error('spawn failed');
      },
      event: 'node:add-background-start-failed',
      level: 'error',
      context: { error: 'spawn failed' },
    },
  ])('sets the statuses back to "stopped" when the background start $outcome', async (c) => {
    // The add itself has succeeded and answered by the time the start goes wrong, so the caller
    // cannot be told. The outcome is visible in the row and in the log: a text answer is a
    // warning, a thrown error is logged as an error.
    const s = await setup((fake) => {
      fake.onStart = c.onStart;
    });
    await s.service.initialize();
    const logs = captureLogs();
    const row = await s.registry.invoke<NodeRecord>('node:add', {
      name: 'l',
      network: 'mainnet',
      type: 'local',
      locationDir: s.folder(),
    });
    await s.service.whenIdle();
    logs.stop();
    expect(statusesOf(s, row.id)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(logs.entries.find((e) => e.message === c.event)).toMatchObject({
      level: c.level,
      context: { nodeId: row.id, ...c.context },
    });
  });

  it('keeps a node with a snapshot to fetch stopped and only resumes its download', async () => {
    const s = await setup();
    await s.service.initialize();
    const resumed: unknown[] = [];
    // Subscribed before the add, since the resume is published while the request is handled and
    // the bus is not expected to repeat it.
    s.bus.subscribe(EventName.ResumeDownloadSnapshot, (event) => resumed.push(event.payload));
    const row = await s.registry.invoke<NodeRecord>('node:add', {
      name: 'snap',
      network: 'mainnet',
      type: 'local',
      locationDir: s.folder(),
      downloadStatus: 'downloading',
      downloadUrl: 'https://storage/snapshot/mainnet.tar',
      downloadHash: 'ab',
      downloadSize: 10,
    });
    await s.service.whenIdle();
    expect(statusesOf(s, row.id)).toEqual(['stopped', 'stopped', 'stopped']);
    expect(resumed).toEqual([{ nodeId: row.id }]);
    // No instance is built while the snapshot is missing; that happens when the finished download
    // is reported.
    expect(s.built).toHaveLength(0);
  });

  it('answers "Node Not Created" for a refused insert and for a failed set-up, leaving no row', async () => {
    const s = await setup((fake) => {
      // Picks the failure by node name. `bad-port` has a set-up that answers "fail" for one part,
      // `offline` one that throws; the name used twice fails earlier, at the insert. The first and
      // the last of these differ for the caller too: one is answered with a text, the other
      // rejects.
      if (fake.model?.name === 'bad-port') fake.initializeResult = { ...SUCCESS, coordinatorBeacon: 'fail' };
      if (fake.model?.name === 'offline') {
        fake.initialize = async () => {
          throw new Error('Error: getaddrinfo ENOTFOUND ip.example');
        };
      }
    });
    await s.service.initialize();
    const first = { name: 'twice', network: 'mainnet', type: 'provider', locationDir: 'p' };
    await s.registry.invoke('node:add', first);
    const logs = captureLogs();
    expect(await s.registry.invoke('node:add', first)).toBe(NODE_NOT_CREATED);
    const failed = { name: 'bad-port', network: 'mainnet', type: 'local', locationDir: s.folder() };
    expect(await s.registry.invoke('node:add', failed)).toBe(NODE_NOT_CREATED);
    const offline = { name: 'offline', network: 'mainnet', type: 'local', locationDir: s.folder() };
    await expect(s.registry.invoke('node:add', offline)).rejects.toThrow('ENOTFOUND');
    logs.stop();
    const failures = logs.entries.filter((e) => e.message === 'node:add-failed');
    // The third value tells whether a row existed when the add failed. The refused insert never
    // got an id; the two failed set-ups had one, and their rows were removed again.
    expect(failures.map((e) => [e.level, e.context?.reason, 'nodeId' in (e.context ?? {})])).toEqual([
      ['error', NODE_NOT_CREATED, false],
      ['error', NODE_NOT_CREATED, true],
      ['error', NODE_NOT_CREATED, true],
    ]);
    // Each names its cause, here or in the line before it.
    expect(logs.entries.find((e) => e.message === 'node-model:insert-failed')?.context?.error).toMatch(
      /UNIQUE/,
    );
    expect(failures[2]?.context?.error).toBe('Error: getaddrinfo ENOTFOUND ip.example');
    // A refused add leaves no row: the name is free again.
    expect(s.nodes.getAll().map((node) => node.name)).toEqual(['twice']);
  });

  describe('refuses a data folder that is not the new node’s alone', () => {
    // Another node's folder is refused when it is the same, inside or around the new one, compared
    // after normalising the spelling. Of the temp folder just `/tmp` itself is refused, while for
    // `/proc` and `/dev` the folders inside are refused as well.
    it.each([
      ['a relative path', () => 'relative/node', 'not-absolute'],
      ['a filesystem root', () => path.parse(process.cwd()).root, 'filesystem-root'],
      ['the home directory', (s: Setup) => s.home, 'home-directory'],
      ['the folder of another node', (s: Setup) => s.folder('taken'), 'shared-with-another-node'],
      [
        'a folder inside another node’s',
        (s: Setup) => path.join(s.folder('taken'), 'inner'),
        'shared-with-another-node',
      ],
      [
        'a folder around another node’s',
        (s: Setup) => path.dirname(s.folder('taken')),
        'shared-with-another-node',
      ],
      [
        'another spelling of another node’s folder',
        (s: Setup) => `${s.folder('taken')}${path.sep}.${path.sep}`,
        'shared-with-another-node',
      ],
      ['/etc', () => '/etc', 'system-folder'],
      ['/tmp itself', () => '/tmp', 'system-folder'],
      ['/usr through a link (/bin)', () => '/bin', 'system-folder'],
      ['a folder inside /proc', () => '/proc/self', 'system-folder'],
      ['a folder inside /dev', () => '/dev/shm/node', 'system-folder'],
    ])('%s', async (_case, folderOf, detail) => {
      const s = await setup();
      await s.service.initialize();
      // The row that owns `taken`. It is inserted after `initialize`, so the check has to read the
      // table and cannot rely on the registered instances.
      insert(s, { locationDir: s.folder('taken') });
      const before = s.nodes.getAll().length;
      const logs = captureLogs();
      const answer = await s.registry.invoke('node:add', {
        name: 'new',
        network: 'mainnet',
        type: 'local',
        locationDir: folderOf(s),
      });
      logs.stop();
      expect(answer).toBe(NODE_NOT_CREATED);
      expect(s.nodes.getAll()).toHaveLength(before);
      expect(logs.entries.find((e) => e.message === 'node:add-failed')?.context).toMatchObject({
        reason: NODE_NOT_CREATED,
        detail,
      });
    });

    // The second case gives just one port, 3500, which is the default of another field. It is
    // refused only because the missing ports are filled in before they are compared.
    it.each([
      [
        'all seven ports equal',
        Object.fromEntries(NODE_PORT_FIELDS.map((field) => [field, 45_678])),
        'coordinatorHttpValidatorApiPort',
      ],
      ['a port equal to another one’s default', { validatorWsApiPort: 3500 }, 'validatorWsApiPort'],
    ])('refuses a local node whose processes would share a port: %s', async (_case, ports, field) => {
      const s = await setup();
      await s.service.initialize();
      const logs = captureLogs();
      const answer = await s.registry.invoke('node:add', {
        name: 'clash',
        network: 'mainnet',
        type: 'local',
        locationDir: s.folder('clash'),
        ...ports,
      });
      logs.stop();
      expect(answer).toBe(NODE_NOT_CREATED);
      expect(s.nodes.getAll()).toEqual([]);
      // The clash is found before an instance is built, so no set-up has touched the folder.
      expect(s.built).toEqual([]);
      expect(logs.entries.find((e) => e.message === 'node:add-failed')?.context).toMatchObject({
        detail: `repeated-port:${field}`,
      });
    });

    it('accepts a folder inside the home directory, beside another node, and any provider name', async () => {
      const s = await setup();
      await s.service.initialize();
      insert(s, { locationDir: s.folder('taken') });
      // `taken-2` begins with the same characters as `taken` but is a sibling, so a comparison by
      // plain string prefix would refuse it wrongly. The provider's `locationDir` is a name and
      // not a path; the folder rules do not apply to it.
      for (const options of [
        { name: 'in-home', type: 'local', locationDir: path.join(s.home, '.cvn', 'one') },
        { name: 'beside', type: 'local', locationDir: s.folder('taken-2') },
        { name: 'provider', type: 'provider', locationDir: 'taken' },
      ]) {
        const answer = await s.registry.invoke<NodeRecord>('node:add', { network: 'mainnet', ...options });
        expect(answer.name).toBe(options.name);
      }
    });

    it('stores a local node’s folder in its plain spelling', async () => {
      const s = await setup();
      await s.service.initialize();
      // Becomes `plain/./inner/..//`. Normalising drops the `.`, lets `..` cancel `inner` and
      // merges the doubled separator, which leaves `plain/` with its trailing separator.
      const spelled = `${s.folder('plain')}${path.sep}.${path.sep}inner${path.sep}..${path.sep}${path.sep}`;
      const answer = await s.registry.invoke<NodeRecord>('node:add', {
        name: 'plain',
        network: 'mainnet',
        type: 'local',
        locationDir: spelled,
      });
      expect(answer.locationDir).toBe(`${s.folder('plain')}${path.sep}`);
      expect(s.nodes.getById(answer.id)?.locationDir).toBe(answer.locationDir);
    });
  });
});

describe('node:delete', () => {
  it('deletes stopped nodes without workers, one answer per requested id in order', async () => {
    const s = await setup();
    await s.service.initialize();
    const running = insert(s);
    // One status other than "stopped" is enough to keep a local node, here that of the coordinator
    // validator.
    s.nodes.update(running.id, { coordinatorValidatorStatus: 'running' });
    const stopped = insert(s);
    const withWorkers = insert(s, { type: 'provider' });
    // Written with SQL because the test needs no more than a row that refers to the node; one
    // worker is enough to block the delete.
    s.db
      .prepare(
        `INSERT INTO workers (nodeId, coordinatorPublicKey, validatorAddress, withdrawalAddress, signature)
         VALUES (?, 'aa', 'bb', 'cc', 'dd')`,
      )
      .run(withWorkers.id);
    const provider = insert(s, { type: 'provider' });
    // A provider node may be deleted while its status says "running", as no local process depends
    // on the row.
    s.nodes.update(provider.id, { coordinatorStatus: 'running' });
    const logs = captureLogs();
    const answer = await s.registry.invoke('node:delete', [
      running.id,
      stopped.id,
      stopped.id,
      withWorkers.id,
      provider.id,
      999,
    ]);
    logs.stop();
    // In request order: running, refused; stopped, deleted; the same id again, no longer found;
    // with workers, refused; provider, deleted; 999, unknown. That makes two deleted of six
    // requested, the figures in the final log entry.
    expect(answer).toEqual([false, true, false, false, true, false]);
    expect(
      logs.entries
        .filter((e) => e.message === 'node:delete-skip')
        .map((e) => [e.context?.nodeId, e.context?.reason]),
    ).toEqual([
      [running.id, 'node-running'],
      [stopped.id, 'not-found'],
      [withWorkers.id, 'workers-exist'],
      [999, 'not-found'],
    ]);
    expect(logs.entries.find((e) => e.message === 'node:delete-finished')?.context).toMatchObject({
      requested: 6,
      deleted: 2,
    });
  });

  // The outer brackets hold the argument list of each case, so `[[]]` passes one empty list. A
  // missing list and a bare string get the same answer and do not throw.
  it.each([[[]], [undefined], ['3']])('answers "Node Not Found" for the list %j', async (ids) => {
    const s = await setup();
    await s.service.initialize();
    expect(await s.registry.invoke('node:delete', ids)).toBe(NODE_NOT_FOUND);
  });

  it('removes the data through a fresh instance of the current row', async () => {
    const s = await setup();
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    expect(await s.registry.invoke('node:delete', [row.id], true)).toEqual([true]);
    // The registered instance only had its set-up. The data is removed by a second one built from
    // the row as it is at the time of the delete, so the folder removed is the one the table names
    // now.
    expect(s.built).toHaveLength(2);
    expect(s.built[0]?.calls).toEqual(['initialize']);
    expect(s.built[1]?.calls).toEqual(['removeData']);
  });

  it('keeps the node when removing its data fails, logged as an error', async () => {
    const s = await setup((fake) => {
      // The fake reports the failure by its answer, without throwing. The row must then stay,
      // since it is the record of where the remaining data lies.
      fake.removeDataResult = false;
    });
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    const logs = captureLogs();
    expect(await s.registry.invoke('node:delete', [row.id], true)).toEqual([false]);
    logs.stop();
    expect(logs.entries.find((e) => e.message === 'node:delete-skip')).toMatchObject({
      level: 'error',
      context: { nodeId: row.id, reason: 'remove-data-failed' },
    });
    expect(s.nodes.getById(row.id)).toBeDefined();
  });

  it('refuses to remove a data folder another node shares, and a node whose instance still runs', async () => {
    const s = await setup();
    const shared = s.folder('shared');
    // The second node's folder lies inside this one, so removing the outer data would take the
    // inner node's data with it.
    const outer = insert(s, { locationDir: shared });
    insert(s, { locationDir: path.join(shared, 'inner') });
    const runs = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    // The table was replaced behind the service: the row says stopped, the processes run.
    s.fake(runs.id).spawn('validator');
    // Spawning has just written "starting" to the row; this puts it back to "stopped". The row
    // alone would now allow the delete, so the refusal has to come from the pids of the registered
    // instance.
    s.nodes.update(runs.id, { validatorStatus: 'stopped' });
    expect(await s.registry.invoke('node:delete', [outer.id, runs.id], true)).toEqual([false, false]);
    expect(s.built.filter((fake) => fake.calls.includes('removeData'))).toHaveLength(0);
    // Without its data the shared node may go.
    expect(await s.registry.invoke('node:delete', [outer.id])).toEqual([true]);
  });
});

describe('the registry', () => {
  it('builds an entry afresh when its row was replaced and it runs nothing', async () => {
    const s = await setup();
    const row = insert(s);
    setAutoStart(s, false);
    await s.service.initialize();
    const old = s.fake(row.id);
    // A configuration import rewrote the row under the same id.
    s.db
      .prepare('UPDATE nodes SET locationDir = ?, coordinatorHttpApiPort = 4321 WHERE id = ?')
      .run(s.folder(), row.id);
    // The registered instance was built from the old folder and port and no longer matches the
    // row, so it is not handed out.
    expect(s.service.getNodeInstance(row.id)).toBeUndefined();
    expect(await s.registry.invoke('node:start', row.id)).toEqual(SUCCESS);
    const fresh = s.fake(row.id);
    expect(fresh).not.toBe(old);
    expect(fresh.model?.coordinatorHttpApiPort).toBe(4321);
    expect(s.service.getNodeInstance(row.id)).toBe(fresh);
    // The old instance's events no longer write the row.
    old.spawn('validator');
    // Had the old instance still been listened to, its spawn would have put its own pid into the
    // row that now belongs to the fresh one.
    expect(s.nodes.getById(row.id)?.validatorPid).toBe(fresh.getPids().validator);
  });

  it('keeps an outdated entry while its processes run, to stop them, but lends it to nobody', async () => {
    const s = await setup();
    const row = insert(s);
    // The automatic start is left on in this test, so the fake has live processes when its row
    // changes; that is what separates this case from the one before.
    await s.service.initialize();
    const running = s.fake(row.id);
    s.db.prepare('UPDATE nodes SET network = ? WHERE id = ?').run('testnet8', row.id);
    // Keys for the new row must not go to the processes of the old one.
    expect(s.service.getNodeInstance(row.id)).toBeUndefined();
    expect(await s.registry.invoke('node:stop', row.id)).toEqual(SUCCESS);
    expect(running.calls).toContain('stop');
    // No replacement was built for the stop: a new instance would know nothing of the running
    // processes and could not end them.
    expect(s.built).toHaveLength(1);
  });

  it('counts a node as running from its start request until its processes have stopped', async () => {
    let release: () => void = () => {};
    const s = await setup((fake) => {
      fake.onStart = async () => {
        // Holds the start open until the test calls `release`, which gives it a moment where the
        // start has been requested and no process exists.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        for (const part of ['validator', 'coordinatorBeacon', 'coordinatorValidator'] as const)
          fake.spawn(part);
        return SUCCESS;
      };
    });
    setAutoStart(s, false);
    const [row, other] = [insert(s), insert(s)];
    await s.service.initialize();
    expect(s.service.hasLiveProcesses()).toBe(false);
    // The start is under way (the binaries, the set-up): no pid yet, and still not "stopped".
    const started = s.registry.invoke('node:start', row.id);
    // The request is not awaited, so the test waits for the fake to record the start before it
    // looks at the in-between state.
    await vi.waitFor(() => expect(s.fake(row.id).calls).toContain('start'));
    expect(s.fake(row.id).pids).toEqual({});
    expect([s.service.hasLiveProcesses(row.id), s.service.hasLiveProcesses()]).toEqual([true, true]);
    // The answer for one id must not be affected by the start of another, while the call without
    // an id covers the whole registry.
    expect(s.service.hasLiveProcesses(other!.id)).toBe(false);
    release();
    await started;
    expect(s.service.hasLiveProcesses(row.id)).toBe(true);
    await s.registry.invoke('node:stop', row.id);
    expect([s.service.hasLiveProcesses(row.id), s.service.hasLiveProcesses()]).toEqual([false, false]);
  });

  it('removes no data from a system folder a row names', async () => {
    const s = await setup();
    setAutoStart(s, false);
    // node:add would refuse this folder, but a row can name it all the same. The delete therefore
    // checks the folder again itself, before an instance is asked to remove anything.
    const row = insert(s, { locationDir: '/tmp' });
    await s.service.initialize();
    const logs = captureLogs();
    expect(await s.registry.invoke('node:delete', [row.id], true)).toEqual([false]);
    logs.stop();
    expect(s.built.flatMap((fake) => fake.calls)).not.toContain('removeData');
    expect(logs.entries.find((e) => e.message === 'node:delete-skip')?.context).toMatchObject({
      reason: 'remove-data-failed',
      detail: 'system-folder',
    });
  });

  it('getNodeInstance registers nothing', async () => {
    const s = await setup();
    await s.service.initialize();
    const row = insert(s);
    // Asking for an instance must not have the side effect of building one, in contrast to the
    // start, stop and restart requests, which register a missing node.
    expect(s.service.getNodeInstance(row.id)).toBeUndefined();
    expect(s.built).toHaveLength(0);
  });

  it('starts a node once when its snapshot is reported finished', async () => {
    const s = await setup();
    await s.service.initialize();
    const row = insert(s);
    const logs = captureLogs();
    // Stands in for the snapshot monitor. The handler works in the background, so `whenIdle` is
    // needed before the fake's calls are read.
    s.bus.emitEvent(EventName.FinishDownloadSnapshot, { nodeId: row.id });
    await s.service.whenIdle();
    logs.stop();
    expect(s.fake(row.id).calls).toEqual(['initialize', 'start']);
    expect(logs.events()).toContain('node:finish-download-snapshot-event');
  });

  it('destroy removes its handlers and listener and stops every node, lowest id first', async () => {
    const s = await setup();
    const rows = [insert(s), insert(s, { type: 'provider' }), insert(s)];
    await s.service.initialize();
    const order: number[] = [];
    // Notes the node id at each stop event. A local node may emit one per process, so an id can
    // appear several times in a row.
    for (const fake of s.built) fake.on('stop', () => order.push(fake.model!.id));
    await s.service.destroy();
    // Already destroyed here, so it is taken out of the list that `afterEach` goes through.
    services.splice(services.indexOf(s.service), 1);
    // Keeps the first occurrence of each id: 1, 1, 1, 2, 3, 3 becomes 1, 2, 3, the order in which
    // the nodes began to stop.
    expect(order.filter((id, i) => order.indexOf(id) === i)).toEqual(rows.map((row) => row.id));
    expect(s.registry.channels()).toEqual([]);
    expect(s.bus.listenerCount(EventName.FinishDownloadSnapshot)).toBe(0);
  });

  it.each([
    ['its signal is aborted', 'signal'],
    ['destroy begins', 'destroy'],
  ] as const)(
    'the restore sets up and starts no further node once %s, and destroy stops what it started',
    async (_case, how) => {
      let releaseStart: () => void = () => {};
      let started: () => void = () => {};
      const firstStarting = new Promise<void>((resolve) => {
        started = resolve;
      });
      const s = await setup((fake) => {
        fake.onStart = async () => {
          fake.spawn('validator');
          // Signals the test before `releaseStart` is assigned. That is fine because both happen
          // in one synchronous stretch, and the waiting test continues only after it.
          started();
          await new Promise<void>((resolve) => {
            releaseStart = resolve;
          });
          fake.spawn('coordinatorBeacon');
          fake.spawn('coordinatorValidator');
          return SUCCESS;
        };
      });
      const rows = [insert(s), insert(s), insert(s)];
      const quit = new AbortController();
      // Not awaited: the first start blocks on its gate, and the quit has to arrive while the
      // restore is in the middle of that node.
      const restore = s.service.initialize({ signal: quit.signal });
      await firstStarting;
      let destroyed: Promise<void> | undefined;
      // `destroy` is kept as a promise and not awaited here, since the start it may have to wait
      // for ends only with the `releaseStart` below; awaiting it first could hang the test.
      if (how === 'signal') quit.abort();
      else destroyed = s.service.destroy();
      releaseStart();
      // False although the first node started well, because two of the three nodes were not
      // restored.
      expect(await restore).toBe(false);
      await (destroyed ?? s.service.destroy());
      services.splice(services.indexOf(s.service), 1);
      // Only the first node was set up and started; the quit stopped it after its start ended.
      expect(s.built.map((fake) => fake.model?.id)).toEqual([rows[0]!.id]);
      // The stop comes after the start has run to its end, so the two processes spawned after the
      // release are stopped as well. Stopping during the start would have left them running, and
      // the empty pids below would not hold.
      expect(s.fake(rows[0]!.id).calls).toEqual(['initialize', 'start', 'stop']);
      expect(s.fake(rows[0]!.id).getPids()).toEqual({});
    },
  );
});

describe('node:checkPorts', () => {
  it('answers whether each port is free, in order', async () => {
    const s = await setup();
    await s.service.initialize();
    const busy = createServer();
    // Binds port 0 so that the system picks a free port, whose number can be read once the server
    // listens.
    await new Promise<void>((resolve) => busy.listen(0, '0.0.0.0', resolve));
    const busyPort = (busy.address() as { port: number }).port;
    const [freePort] = await testPorts(1);
    try {
      // The occupied port comes first, so an answer in the wrong order would fail as clearly as a
      // wrong one.
      expect(await s.registry.invoke('node:checkPorts', [busyPort, freePort])).toEqual([false, true]);
    } finally {
      busy.close();
    }
  });
});

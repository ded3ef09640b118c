/*
 * Runs the two monitor hosts on a real event bus against a fake thread, so no worker is started.
 * `host` builds and initializes one host and hands it back with its bus and the thread its
 * injected starter captured. A test then acts at one end and looks at the other: calls and bus
 * events end up in the thread's `posted`, and messages emitted on the thread end up on the bus.
 * The choice of the thread's entry is tested apart, as a plain function.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { type BusEvent, EventBus, EventName } from '../libs/base/event-bus.js';
import { captureLogs } from '../libs/base/logger.js';
import { AppEnv, currentMachine } from '../libs/env/app-env.js';
import { parseEnv } from '../libs/env/config.js';
import { Snapshot } from './snapshot/snapshot.js';
import { Status } from './status/status.js';
import { defaultThreadEntry, type ThreadPort } from './thread-entry.js';
import type { ThreadMessage, ThreadStartData } from './thread-messages.js';

/** A thread that records what the host posts (copied, as posting does) and can post back. */
class FakeThread extends EventEmitter implements ThreadPort {
  readonly posted: ThreadMessage[] = [];
  terminated = false;
  constructor(
    readonly entry: URL,
    readonly data: ThreadStartData,
  ) {
    super();
  }
  postMessage(message: ThreadMessage): void {
    // The clone keeps the message as it was when posted, and throws on what cannot be cloned, such
    // as a function. `post` of the host would catch and log that, so the message would be missing
    // from `posted`.
    this.posted.push(structuredClone(message));
  }
  /**
   * Only notes the call and emits no "exit", so the host's exit listener stays out of these tests.
   */
  async terminate(): Promise<number> {
    this.terminated = true;
    return 1;
  }
}

/** A configuration of the core's own, not the bundled default a thread would read by itself. */
const config = parseEnv({ RPC_MAINNET: 'https://rpc.example:8545', BIN_BASE_URL: 'https://bin.example/' });
const appEnv = new AppEnv(
  { isPackaged: false, appPath: '/app', userData: '/data', version: '1.2.3' },
  currentMachine(),
  config,
);

function host(kind: 'status' | 'snapshot') {
  const bus = new EventBus();
  let thread: FakeThread | undefined;
  // Neither `entry` nor `env` is given, so the tests see the host's own defaults for them.
  const options = {
    logDir: '/logs',
    threadOptions: { intervalMs: 500 },
    // `initialize` calls the starter synchronously, so `thread` is set before `host` returns; the
    // `!` below relies on that.
    startThread: (entry: URL, data: ThreadStartData) => {
      thread = new FakeThread(entry, data);
      return thread;
    },
  };
  const made = kind === 'status' ? new Status(appEnv, bus, options) : new Snapshot(appEnv, bus, options);
  made.initialize();
  return { host: made, bus, thread: thread! };
}

/**
 * Five settings go in, but the expected messages below hold only `monitoringInterval` and
 * `logLevel`: the other three must not travel to the thread.
 */
const SETTINGS = {
  theme: 'dark',
  autoStartApp: true,
  autoStartNodes: false,
  monitoringInterval: 30000,
  logLevel: 'warn',
};

describe('the monitor hosts', () => {
  it.each(['status', 'snapshot'] as const)(
    'the %s host starts its thread when initialized, with the application environment, the configuration and the log folder',
    (kind) => {
      const { thread } = host(kind);
      // The environment travels as plain options rather than as an `AppEnv`, since a copy between
      // threads would lose the class and its methods.
      expect(thread.data).toEqual({
        appEnv: { isPackaged: false, appPath: '/app', userData: '/data', version: '1.2.3' },
        config,
        logDir: '/logs',
        options: { intervalMs: 500 },
      });
      // From source the thread runs its TypeScript entry.
      expect(thread.entry.pathname).toMatch(new RegExp(`/monitoring/${kind}/${kind}-thread\\.ts$`));
      // Initializing starts the thread but not its cycle: the start message comes only with
      // `start()`.
      expect(thread.posted).toEqual([]);
    },
  );

  it('starts the thread in an environment where it finds the validator endpoints where the core does', () => {
    const started: NodeJS.ProcessEnv[] = [];
    // One core has the variable and one does not, so both the passing on and the absence are
    // covered. Platform and uid are fixed as well, which keeps the result independent of the
    // machine running the tests.
    const coreEnvs = [{ XDG_RUNTIME_DIR: '/run/user/4242' }, {}];
    for (const env of coreEnvs) {
      const core = new AppEnv(
        { isPackaged: false, appPath: '/app', userData: '/data', version: '1.2.3' },
        { platform: 'linux', arch: 'x64', env, uid: 4242 },
        config,
      );
      let data: ThreadStartData | undefined;
      new Status(core, new EventBus(), {
        startThread: (entry: URL, startData: ThreadStartData, threadEnv: NodeJS.ProcessEnv | undefined) => {
          data = startData;
          started.push(threadEnv ?? {});
          return new FakeThread(entry, startData);
        },
      }).initialize();
      // The thread rebuilds AppEnv from its start data and its own environment.
      const thread = new AppEnv(
        data!.appEnv,
        { platform: 'linux', arch: 'x64', env: started.at(-1)!, uid: 4242 },
        data!.config,
      );
      // Compares the two answers instead of spelling out a path, so the test holds for whatever
      // place `AppEnv` chooses.
      expect(thread.getValidatorSocket(12)).toBe(core.getValidatorSocket(12));
    }
    // The second core has no such variable, so none may be handed over, even if the process
    // running the tests has one.
    expect(started.map((env) => env.XDG_RUNTIME_DIR)).toEqual(['/run/user/4242', undefined]);
  });

  describe('core to thread', () => {
    // Each row gives the host, a label used only in the title, the action and the one message it
    // must cause. The node id appears as the number 7 and as the text '7' because it has to pass
    // through unconverted.
    it.each([
      [
        'status',
        'start()',
        (h: ReturnType<typeof host>) => h.host.start(),
        { type: 'StartStatusMonitoring' },
      ],
      [
        'snapshot',
        'start()',
        (h: ReturnType<typeof host>) => h.host.start(),
        { type: 'StartDownloadSnapshot' },
      ],
      [
        'status',
        'SettingsUpdated on the bus',
        (h: ReturnType<typeof host>) => h.bus.emitEvent(EventName.SettingsUpdated, SETTINGS),
        { type: 'SettingsUpdated', payload: { monitoringInterval: 30000, logLevel: 'warn' } },
      ],
      [
        'snapshot',
        'SettingsUpdated on the bus',
        (h: ReturnType<typeof host>) => h.bus.emitEvent(EventName.SettingsUpdated, SETTINGS),
        { type: 'SettingsUpdated', payload: { monitoringInterval: 30000, logLevel: 'warn' } },
      ],
      [
        'snapshot',
        'PauseDownloadSnapshot on the bus',
        (h: ReturnType<typeof host>) => h.bus.emitEvent(EventName.PauseDownloadSnapshot, { nodeId: 7 }),
        { type: 'PauseDownloadSnapshot', payload: { nodeId: 7 } },
      ],
      [
        'snapshot',
        'ResumeDownloadSnapshot on the bus',
        (h: ReturnType<typeof host>) => h.bus.emitEvent(EventName.ResumeDownloadSnapshot, { nodeId: '7' }),
        { type: 'ResumeDownloadSnapshot', payload: { nodeId: '7' } },
      ],
    ] as const)('%s host, %s → %j', (kind, _action, act, expected) => {
      const h = host(kind);
      act(h);
      // `h.thread` is the thread made by the first `initialize`. `start()` calls `initialize`
      // again; if that made a second thread, the message would go there and this list would be
      // empty.
      expect(h.thread.posted).toEqual([expected]);
    });

    it('the status host does not carry the snapshot events', () => {
      const h = host('status');
      h.bus.emitEvent(EventName.PauseDownloadSnapshot, { nodeId: 1 });
      h.bus.emitEvent(EventName.ResumeDownloadSnapshot, { nodeId: 1 });
      // The rows above read `posted` straight after the emit, so delivery is synchronous and an
      // empty list here is not merely too early a look.
      expect(h.thread.posted).toEqual([]);
    });

    it.each([
      ['status', 'StopStatusMonitoring'],
      ['snapshot', 'StopDownloadSnapshot'],
    ] as const)(
      'destroy of the %s host posts %s, detaches from the bus and ends the thread',
      async (kind, stop) => {
        const h = host(kind);
        await h.host.destroy();
        // The stop message gets through because `destroy` posts it before setting `destroyed`;
        // from then on `post` drops everything.
        expect(h.thread.posted).toEqual([{ type: stop }]);
        expect(h.thread.terminated).toBe(true);
        for (const type of [
          EventName.SettingsUpdated,
          EventName.PauseDownloadSnapshot,
          EventName.ResumeDownloadSnapshot,
        ]) {
          expect(h.bus.listenerCount(type)).toBe(0);
        }
        // Neither call may add to the single stop message: the bus has no listener left, and
        // `start()` runs into the `destroyed` checks of `initialize` and `post`.
        h.bus.emitEvent(EventName.SettingsUpdated, SETTINGS);
        h.host.start();
        expect(h.thread.posted).toHaveLength(1);
        expect(h.thread.listenerCount('message')).toBe(0);
      },
    );
  });

  describe('thread to core', () => {
    it('publishes a FinishDownloadSnapshot of the thread as a bus event with its payload', () => {
      const h = host('snapshot');
      const received: BusEvent[] = [];
      h.bus.subscribe(EventName.FinishDownloadSnapshot, (event) => received.push(event));
      // Emitting "message" on the fake plays the part of the thread posting to the core.
      h.thread.emit('message', { type: 'FinishDownloadSnapshot', payload: { nodeId: 4 } });
      expect(received).toEqual([{ type: 'FinishDownloadSnapshot', payload: { nodeId: 4 } }]);
    });

    // The check on the message has to come before its type is read: with `null` that read would
    // throw inside the listener, and so out of `emit` and into the test.
    it.each([[{ type: 'Unknown', payload: {} }], ['text'], [null]])('ignores the message %j', (message) => {
      const h = host('snapshot');
      const received: unknown[] = [];
      h.bus.subscribe(EventName.FinishDownloadSnapshot, (event) => received.push(event));
      h.thread.emit('message', message);
      expect(received).toEqual([]);
    });

    it('logs a failure that ended the thread like an uncaught exception', () => {
      const h = host('status');
      const logs = captureLogs();
      // An emitter throws an "error" nobody listens to, so this line would fail by itself if the
      // host had not attached its listener.
      h.thread.emit('error', new Error('boom'));
      logs.stop();
      expect(logs.entries).toContainEqual(
        expect.objectContaining({ logger: 'app', level: 'error', message: 'Uncaught Exception: boom' }),
      );
    });
  });
});

describe('defaultThreadEntry', () => {
  it('names the bundle beside the built entry, and the TypeScript source when the host runs from source', () => {
    const source = new URL('file:///repo/src/main/monitoring/status/status-thread.ts');
    expect(defaultThreadEntry('file:///app/dist/main/index.js', 'status-thread', source).href).toBe(
      'file:///app/dist/main/status-thread.js',
    );
    // `toBe` asks for the very URL object passed in, not an equal one; the name 'status-thread'
    // plays no part in this result.
    expect(
      defaultThreadEntry('file:///repo/src/main/monitoring/status/status.ts', 'status-thread', source),
    ).toBe(source);
  });
});

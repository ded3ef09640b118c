/*
 * Checks the start-up runner, the step table and the status publisher in memory, with recording
 * callbacks in place of a window and real operations. The runner cases collect what is published
 * and compare whole status records, so a wrong step number fails as surely as a wrong text. The
 * step-table case runs the built steps directly, without the runner, to see which operation each
 * one reaches. The publisher cases depend on call order: attaching, publishing, page load and
 * detaching each change whether a status is sent or only kept.
 */
import { describe, expect, it } from 'vitest';
import { runStartup } from './run-startup.js';
import type { StartupStatus, StartupStep } from './startup-status.js';
import { createStartupSteps, type StartupOperations } from './startup-steps.js';
import { StartupStatusPublisher } from './status-publisher.js';

/**
 * The default `run` returns undefined, which the runner awaits as a step that succeeds at once.
 * The detail follows from the title, so 'One' is expected to be announced with 'One detail'.
 */
const step = (title: string, run: StartupStep['run'] = () => undefined): StartupStep => ({
  title,
  detail: `${title} detail`,
  run,
});

/**
 * Collects statuses in the order they are published. Keeping the objects themselves is enough, as
 * the runner builds a new one for each call and does not change it later.
 */
function record() {
  const statuses: StartupStatus[] = [];
  return { statuses, publish: (status: StartupStatus) => statuses.push(status) };
}

describe('runStartup', () => {
  it('announces each step, passes its progress on, and ends with the done status', async () => {
    const { statuses, publish } = record();
    const done: string[] = [];
    const ok = await runStartup({
      steps: [step('One'), step('Two', (progress) => progress('halfway'))],
      publish,
      onStepDone: (s) => done.push(s.title),
      doneTitle: 'Startup complete',
      doneDetail: 'Opening main window.',
    });
    expect(ok).toBe(true);
    expect(done).toEqual(['One', 'Two']);
    // Two steps give four statuses because 'Two' is published twice: once announced, once with its
    // progress text. Progress replaces only the detail; `completedSteps` stays 1 until the step
    // has ended, and the done status then sets both counts to 2.
    expect(statuses).toEqual([
      {
        phase: 'running',
        title: 'One',
        detail: 'One detail',
        activeStep: 1,
        completedSteps: 0,
        totalSteps: 2,
      },
      {
        phase: 'running',
        title: 'Two',
        detail: 'Two detail',
        activeStep: 2,
        completedSteps: 1,
        totalSteps: 2,
      },
      { phase: 'running', title: 'Two', detail: 'halfway', activeStep: 2, completedSteps: 1, totalSteps: 2 },
      {
        phase: 'done',
        title: 'Startup complete',
        detail: 'Opening main window.',
        activeStep: 2,
        completedSteps: 2,
        totalSteps: 2,
      },
    ]);
  });

  // The three rows reach the runner's one `catch` by different ways: a throw during the call
  // itself, a rejected promise, and a rejection whose value is a plain string and so has no
  // `message` to read.
  it.each([
    [
      'an error thrown at once',
      () => {
        throw new Error('disk full');
      },
      'disk full',
    ],
    ['a failure reported later', () => Promise.reject(new Error('HTTP 503')), 'HTTP 503'],
    ['a value that is no error', () => Promise.reject('plain text'), 'plain text'],
  ])('%s ends the sequence with the error status; later steps never run', async (_name, failing, text) => {
    const { statuses, publish } = record();
    // Keeps the step with the raw error, which `onStepFailed` receives before the error status is
    // published.
    const failed: [string, unknown][] = [];
    let laterRan = false;
    const ok = await runStartup({
      steps: [
        step('First'),
        step('Second', failing),
        step('Third', () => {
          laterRan = true;
        }),
      ],
      publish,
      onStepFailed: (s, error) => failed.push([s.title, error]),
    });
    expect(ok).toBe(false);
    expect(laterRan).toBe(false);
    expect(failed.map(([title]) => title)).toEqual(['Second']);
    // The failing step has index 1 of 3, so `activeStep` is 2 and `completedSteps` is 1. Reading
    // the last status also proves that no done status follows the error.
    expect(statuses.at(-1)).toEqual({
      phase: 'error',
      title: 'Startup failed at step 2/3',
      detail: `Second: ${text}`,
      activeStep: 2,
      completedSteps: 1,
      totalSteps: 3,
    });
  });

  it('holds each step back by the delay after its announcement', async () => {
    const times: number[] = [];
    // Taken before the runner starts, so the time noted by 'A' includes its own delay.
    const started = Date.now();
    await runStartup({
      steps: [
        step('A', () => {
          times.push(Date.now() - started);
        }),
        step('B', () => {
          times.push(Date.now() - started);
        }),
      ],
      delayMs: 60,
      publish: () => {},
    });
    // Real timers run here, so the bound is 55 for a delay of 60, leaving room for rounding
    // between timer and clock. 'A' runs at about 60 ms and 'B' at about 120 ms; the second check
    // measures the gap, since a single delay for the whole sequence would pass the first.
    expect(times[0]).toBeGreaterThanOrEqual(55);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(55);
  });

  it('starts no further step once it should stop, also while a step is held back', async () => {
    let stop = false;
    const ran: string[] = [];
    const { statuses, publish } = record();
    const ok = await runStartup({
      steps: [
        step('A', () => {
          ran.push('A');
          stop = true;
        }),
        step('B', () => {
          ran.push('B');
        }),
      ],
      publish,
      shouldContinue: () => !stop,
    });
    expect(ok).toBe(false);
    expect(ran).toEqual(['A']);
    // The one status is the announcement of 'A', which still completes. The runner asks again
    // before it announces 'B', so 'B' leaves no status, and stopping yields neither an error nor a
    // done status.
    expect(statuses.map((status) => status.phase)).toEqual(['running']);
  });
});

describe('createStartupSteps', () => {
  it('gives the eleven steps in order with their texts, each bound to its operation', async () => {
    const called: string[] = [];
    // Answers every property name with a function that notes the name when called, so the order of
    // calls shows which operation each step is bound to.
    const operations = new Proxy({} as StartupOperations, {
      get: (_target, name) => (progress?: (text: string) => void) => {
        called.push(String(name));
        // Runs only when a callback was handed over, which lets the final check tell which steps
        // pass theirs on.
        progress?.('progress');
      },
    });
    const steps = createStartupSteps(operations);
    expect(steps.map((s) => [s.title, s.detail])).toEqual([
      ['Preparing database', 'Running data migrations.'],
      ['Updating node binaries', 'Checking node binaries\u2026'],
      ['Checking for updates', 'Contacting update service.'],
      ['Initializing settings service', 'Registering settings IPC handlers.'],
      ['Initializing node service', 'Starting blockchain node engine.'],
      ['Initializing worker service', 'Starting background worker.'],
      ['Initializing file subsystem', 'Preparing filesystem bridge.'],
      ['Starting status monitor', 'Enabling runtime status polling.'],
      ['Starting snapshot monitor', 'Scheduling snapshot checks.'],
      ['Configuring power management', 'Preventing system sleep during startup.'],
      ['Finalizing application shell', 'Creating tray and IPC handlers.'],
    ]);
    const progress: string[] = [];
    for (const s of steps) await s.run((text) => progress.push(text));
    expect(called).toEqual([
      'runMigrations',
      'syncBinaries',
      'checkForUpdates',
      'initializeSettings',
      'initializeNodes',
      'initializeWorkers',
      'initializeFileSubsystem',
      'startStatusMonitor',
      'startSnapshotMonitor',
      'preventSleep',
      'initializeTrayAndHandlers',
    ]);
    // Only the binaries step reports progress.
    expect(progress).toEqual(['progress']);
  });
});

describe('StartupStatusPublisher', () => {
  // `activeStep` identifies a status in the checks below; `completedSteps` trails it by one, as in
  // the runner's own records.
  const status = (activeStep: number): StartupStatus => ({
    phase: 'running',
    title: `Step ${activeStep}`,
    detail: '',
    activeStep,
    completedSteps: activeStep - 1,
    totalSteps: 11,
  });

  it('a page that loads late gets the latest status, never an older one, then every later one', () => {
    const publisher = new StartupStatusPublisher();
    const sent: number[] = [];
    publisher.attach({ send: (s) => sent.push(s.activeStep) });
    publisher.publish(status(1));
    publisher.publish(status(2));
    publisher.publish(status(3));
    // Attaching alone does not make the page ready, so statuses 1 to 3 overwrite each other as the
    // pending one, and loading then sends just 3.
    expect(sent).toEqual([]);
    publisher.pageLoaded();
    publisher.publish(status(4));
    expect(sent).toEqual([3, 4]);
  });

  it('after the window closes, statuses are only kept', () => {
    const publisher = new StartupStatusPublisher();
    const sent: number[] = [];
    publisher.attach({ send: (s) => sent.push(s.activeStep) });
    publisher.pageLoaded();
    publisher.publish(status(1));
    publisher.detach();
    // Detaching also drops the kept status, so status 1 cannot reach a window attached later;
    // status 2, published afterwards, is kept anew.
    expect(publisher.pendingStatus).toBeUndefined();
    publisher.publish(status(2));
    expect(sent).toEqual([1]);
    expect(publisher.pendingStatus?.activeStep).toBe(2);
  });
});

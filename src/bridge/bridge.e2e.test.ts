/**
 * The bridge in a real app window: each member sends its channel with its arguments in
 * order, answers and rejections cross, pushes reach independent listeners, the values
 * members are plain, and the page is served with its security policy.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { windowTestsUnavailable } from '../../test/support/desktop-app.js';
import { pageOf } from '../../test/support/window-driver.js';
import { AppWindow } from '../main/windows/app-window.js';
import { findBrowser } from '../main/windows/browser.js';
import { PAGE_CSP } from '../main/windows/page-server.js';
import { PUSH_FUNCTION, REQUEST_BINDING, WINDOW_BINDING, type WindowMessage } from './bridge-protocol.js';
import { BRIDGE_CHANNELS, BRIDGE_TABLE } from './bridge-table.js';
import { BridgeDispatcher } from './dispatcher.js';
import { bridgeInitScript } from './page-bridge-script.js';

/**
 * Either undefined or a value meaning window tests cannot run here; `skipIf` below then skips the
 * whole suite, so no browser is looked for or launched.
 */
const skip = windowTestsUnavailable();

/**
 * Runs a script text in the page and gives back its awaited result. `T` is the caller's claim
 * about that result and is not checked at run time.
 */
type PageRun = <T>(script: string) => Promise<T>;

/** Answers of every shape a handler gives, by the id asked for. */
const SHAPES: unknown[] = [
  undefined,
  null,
  false,
  0,
  '',
  { text: 'a "quoted"\nline \u2028 ü', list: [1, { nested: null }], empty: {} },
  Array.from({ length: 5_000 }, (_, id) => ({ id, publicKey: 'ab'.repeat(48), status: 'active' })),
];

describe.skipIf(skip !== undefined)('bridge in a window', () => {
  // The three recorders are filled by the core-side stubs and shared by all the tests. A test that
  // compares the whole content of `calls` or `windowMessages` empties it first with `length = 0`:
  // the stubs hold these very arrays, so a new array would not be filled.
  const calls: [string, unknown[]][] = [];
  const windowMessages: WindowMessage[] = [];
  const fetched: string[] = [];
  let window: AppWindow;
  let page: Page;
  let profiles: string;
  let documentCsp: string | undefined;
  let run: PageRun;

  // One window and one loaded page serve every test, so page state such as globals and listeners
  // carries over from test to test.
  beforeAll(async () => {
    // The core side as the bridge reaches it: each request recorded as it arrived.
    const registry = {
      // Records the call before choosing an answer, so a request that fails is recorded too. The
      // `never` return type lets this stub stand in for the typed registry whatever it answers.
      invoke: async (channel: string, ...args: unknown[]): Promise<never> => {
        calls.push([channel, args]);
        if (channel === 'node:getById' && args[0] === 13) throw new Error('Node Not Found here');
        if (channel === 'node:checkPorts') {
          // Answers arrive out of order: later requests answer first.
          await new Promise((resolve) => setTimeout(resolve, 200 - (args[0] as number[])[0]!));
          // The echoed arguments tell the page which request an answer belongs to.
          return args[0] as never;
        }
        // The id is an index into `SHAPES`: 0 answers undefined, 1 answers null.
        if (channel === 'worker:getById') return SHAPES[args[0] as number] as never;
        if (channel === 'app:state') return { version: '1.2.3', binariesVersion: '' } as never;
        return `${channel} answer` as never;
      },
    };
    const dispatcher = new BridgeDispatcher({
      registry,
      channels: BRIDGE_CHANNELS,
      // Replaces the dispatcher's default fetch, so `fetchJSON` is tested without the network.
      fetchJSON: async (url) => {
        fetched.push(url);
        return { fetched: url };
      },
    });
    const browser = findBrowser();
    if (!browser.found) throw new Error(browser.reason);
    profiles = mkdtempSync(path.join(os.tmpdir(), 'cvn-bridge-'));
    window = await AppWindow.launch({
      name: 'test',
      browserPath: browser.path,
      profileDir: path.join(profiles, 'main'),
      size: { width: 800, height: 600 },
      background: '#ffffff',
      pagesDir: inject('uiDistDir'),
      page: 'shell-check.html',
      devtoolsPortForTests: true,
      initScripts: [
        await bridgeInitScript({
          window: 'startup',
          table: BRIDGE_TABLE,
          platform: 'linux',
          homedir: '/home/someone',
          cwd: '/work/here',
          requestBinding: REQUEST_BINDING,
          windowBinding: WINDOW_BINDING,
          pushFunction: PUSH_FUNCTION,
          statusChannel: 'startup:status',
        }),
      ],
      bindings: {
        // The returned promise carries the answer's wire text, or the rejection whose message the
        // page sees.
        [REQUEST_BINDING]: (message) => dispatcher.handle(message),
        // Messages are only recorded, so a `close` request leaves the window open for the tests
        // that follow.
        [WINDOW_BINDING]: (message) => {
          windowMessages.push(message as WindowMessage);
        },
      },
    });
    page = await pageOf(window);
    // Registered before the load below; a listener added afterwards would miss the document's
    // response and leave `documentCsp` undefined.
    page.on('response', (response) => {
      if (response.url().endsWith('shell-check.html'))
        documentCsp = response.headers()['content-security-policy'];
    });
    await window.load('shell-check.html');
    run = (script) => page.evaluate(script);
  });

  // Runs even when `beforeAll` failed half-way, hence the checks for a window or folder that was
  // never made. The window goes first because its browser uses the profile inside the folder.
  afterAll(async () => {
    await window?.destroy();
    if (profiles) rmSync(profiles, { recursive: true, force: true, maxRetries: 5 });
  });

  it('each request member sends its channel with its arguments in order and answers the handler', async () => {
    // Each row holds the page member, the arguments given, the channel expected and the arguments
    // expected on arrival. They differ for `node.remove`: `[[1, 2]]` arrives as `[[1, 2], false]`,
    // the missing flag filled in before the dispatcher, which passes arguments on unchanged. In
    // the `os.saveTextFile` row the undefined in the middle must keep its place and not turn into
    // null.
    const table: [string, unknown[], string, unknown[]][] = [
      ['node.start', [4], 'node:start', [4]],
      ['node.getAll', [], 'node:getAll', []],
      ['node.add', [{ name: 'n' }], 'node:add', [{ name: 'n' }]],
      ['node.remove', [[1, 2]], 'node:delete', [[1, 2], false]],
      ['node.remove', [[3], true], 'node:delete', [[3], true]],
      ['worker.getAllByNodeId', [2, { page: 1 }], 'worker:getAllByNodeId', [2, { page: 1 }]],
      ['worker.sendActionTx', ['deposit', [5, 6], 'key'], 'worker:sendActionTx', ['deposit', [5, 6], 'key']],
      ['settings.update', [{ theme: 'dark' }], 'settings:update', [{ theme: 'dark' }]],
      [
        'os.selectFile',
        ['/tmp', [{ name: 'JSON', extensions: ['json'] }]],
        'os:selectFile',
        ['/tmp', [{ name: 'JSON', extensions: ['json'] }]],
      ],
      [
        'os.saveTextFile',
        ['words', undefined, 'memo.txt'],
        'os:saveTextFile',
        ['words', undefined, 'memo.txt'],
      ],
      ['app.fetchState', [], 'app:state', []],
      ['app.quit', [], 'app:quit', []],
    ];
    for (const [member, args, channel, sent] of table) {
      calls.length = 0;
      const [object, name] = member.split('.') as [string, string];
      // `evaluate` hands a single value to the page function, so object name, member name and
      // arguments travel as one tuple.
      const answer = await page.evaluate(
        ([o, n, a]) =>
          (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[o]![n]!(
            ...a,
          ),
        [object, name, args] as const,
      );
      expect(calls, member).toEqual([[channel, sent]]);
      expect(answer, member).toEqual(
        channel === 'app:state' ? { version: '1.2.3', binariesVersion: '' } : `${channel} answer`,
      );
    }
  });

  it('answers reach the page as the handler gave them, an absent one absent', async () => {
    for (const [id, shape] of SHAPES.entries()) {
      // The type is taken inside the page, before the result makes its own way back to the test.
      // For id 0 the wire text is `{}`, which decodes to undefined; for id 1 it is
      // `{"answer":null}`, whose type is `object`.
      const answer = await run<{ type: string; value: unknown }>(
        `worker.getById(${id}).then((value) => ({ type: typeof value, value }))`,
      );
      expect(answer.type, String(id)).toBe(typeof shape);
      expect(answer.value, String(id)).toEqual(shape);
    }
  });

  it('has a member for every request of the contract', async () => {
    const members = await run<Record<string, string[]>>(
      `Object.fromEntries(['node','worker','settings','os','app'].map((o) => [o, Object.keys(globalThis[o]).filter((k) => typeof globalThis[o][k] === 'function')]))`,
    );
    for (const [object, channels] of Object.entries(BRIDGE_TABLE)) {
      // Checks from the table towards the page only: a member missing in the page fails, while
      // extra functions on the object are allowed.
      expect(members[object]).toEqual(expect.arrayContaining(Object.keys(channels)));
    }
    expect(members.os).toEqual(expect.arrayContaining(['fetchJSON']));
  });

  it('a failing handler rejects with its message; many requests in flight each get their own answer', async () => {
    await expect(run('node.getById(13).catch((error) => "rejected: " + error.message)')).resolves.toBe(
      'rejected: Node Not Found here',
    );
    // The stub waits 200 minus the port, so these four answer after about 190, 140, 90 and 40 ms,
    // the last request first. `Promise.all` keeps the order of asking, so the expected result
    // holds only if each answer is matched to its own request.
    const answers = await run<number[][]>(
      'Promise.all([10, 60, 110, 160].map((port) => node.checkPorts([port])))',
    );
    expect(answers).toEqual([[10], [60], [110], [160]]);
    // A name with no member reads as undefined, so the optional call is skipped and the fallback
    // text results.
    await expect(run('node["x"]?.() ?? "none"')).resolves.toBe('none');
  });

  it('the bridge answers fetchJSON itself and gives the platform, home and path operations as values', async () => {
    await expect(run('os.fetchJSON("https://example.invalid/meta.json")')).resolves.toEqual({
      fetched: 'https://example.invalid/meta.json',
    });
    // One entry, with the address unchanged: the request reached the dispatcher's fetch exactly
    // once.
    expect(fetched).toEqual(['https://example.invalid/meta.json']);
    // The values come from the configuration given at launch, not from the machine running the
    // test. `.cvn` resolves against `cwd` to `/work/here/.cvn`, while `/abs` is already absolute,
    // so `cwd` plays no part in `/abs/x`.
    await expect(
      run(
        '[os.platform, os.homedir, os.path.join("/home/someone", ".cvn"), os.path.resolve(".cvn"), os.path.resolve("/abs", "x")]',
      ),
    ).resolves.toEqual(['linux', '/home/someone', '/home/someone/.cvn', '/work/here/.cvn', '/abs/x']);
  });

  it('two status listeners are independent: ending one leaves the other listening', async () => {
    await run(`
      globalThis.seen = { a: [], b: [] };
      globalThis.stopA = startup.onStatus((s) => seen.a.push(s.activeStep));
      startup.onStatus((s) => seen.b.push(s.activeStep));
    `);
    // Status 1 reaches both listeners, 2 only the one still listening, and 3 neither, since it is
    // pushed on another channel.
    await window.push(PUSH_FUNCTION, 'startup:status', { activeStep: 1 });
    await run('stopA()');
    await window.push(PUSH_FUNCTION, 'startup:status', { activeStep: 2 });
    await window.push(PUSH_FUNCTION, 'other:channel', { activeStep: 3 });
    await expect(run('seen')).resolves.toEqual({ a: [1], b: [1, 2] });
  });

  it('the bridge objects cannot be replaced by page scripts', async () => {
    // The assignment may throw or be ignored, depending on how the property is protected; the
    // `catch` accepts both, and the type read afterwards decides.
    await expect(run('(() => { try { node = {}; } catch {} return typeof node.start; })()')).resolves.toBe(
      'function',
    );
    await expect(run('Object.isFrozen(os) && Object.isFrozen(startup)')).resolves.toBe(true);
  });

  it('the startup window closes on Escape and Ctrl+W (either case), not on W alone', async () => {
    windowMessages.length = 0;
    await page.keyboard.press('w');
    await page.keyboard.press('Shift+W');
    expect(windowMessages).toEqual([]);
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Control+Shift+W');
    await page.keyboard.press('Escape');
    // Key presses reach the core asynchronously, so the count is polled: three closing presses,
    // three messages.
    await expect.poll(() => windowMessages.length).toBe(3);
    expect(windowMessages.every((message) => message.action === 'close')).toBe(true);
  });

  it('serves the page with its content-security policy and refuses other addresses', async () => {
    expect(documentCsp).toBe(PAGE_CSP);
    // A blocked fetch rejects, which the second handler turns into `refused`; any response at all
    // would give `fetched`.
    await expect(run('fetch("https://example.com/").then(() => "fetched", () => "refused")')).resolves.toBe(
      'refused',
    );
    await expect(run('fetch("./no-such-file.js").then((r) => r.status)')).resolves.toBe(404);
    // The browser resolves the `..` parts before sending and cannot climb above the server's root,
    // so the server is asked for an ordinary path that it does not have.
    await expect(run('fetch("./../../../etc/passwd").then((r) => r.status)')).resolves.toBe(404);
  });

  it("answers only the window's own page: a frame inside it is refused, and sends nothing", {
    timeout: 20_000,
  }, async () => {
    calls.length = 0;
    // A frame without the bridge gives a different text, so the expected refusal also proves that
    // the frame had the `app` object and that its request was turned down.
    const answer = await run<string>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inside</p>';
      frame.onload = () => {
        const app = frame.contentWindow.app;
        if (!app) return resolve('no bridge in the frame');
        app.fetchState().then(() => 'answered', (error) => error.message).then(resolve);
      };
      document.body.append(frame);
    })`);
    expect(answer).toBe('Refused: not the window page');
    // The refusal came before the registry: the stub records every call it gets, and there is
    // none.
    expect(calls).toEqual([]);
    // Refusing the frame must not cut off the window's own page, which is still answered.
    await expect(run('app.fetchState()')).resolves.toEqual({ version: '1.2.3', binariesVersion: '' });
  });
});

/*
 * Drives the real pipe against a small Node script spawned in the browser's place, so process
 * start, splitting at NUL bytes and process exit all take part. The first test sends commands side
 * by side and checks that answers settle their own promises while events reach the listener. The
 * second ends the process under a waiting command. Each test spawns its own process, so ids start
 * at 1 in both.
 */
import { describe, expect, it } from 'vitest';
import { DevtoolsPipe } from './devtools-pipe.js';

/**
 * A stand-in browser on the pipe: it answers each command with its method, sends an event
 * before each answer, and writes its messages in odd pieces (a message split across writes,
 * two in one write). "Browser.crash" makes it exit without answering.
 */
const FAKE_BROWSER = `
const fs = require('node:fs');
const out = fs.createWriteStream(null, { fd: 4 });
let pending = '';
let queue = Promise.resolve();
fs.createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  pending += chunk.toString();
  let end;
  while ((end = pending.indexOf('\\0')) !== -1) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.method === 'Browser.crash') process.exit(3);
    const event = JSON.stringify({ method: 'Target.targetCreated', params: { n: message.id }, sessionId: message.sessionId });
    const answer = JSON.stringify(message.method === 'Browser.fail'
      ? { id: message.id, error: { message: 'no such thing' } }
      : { id: message.id, result: { method: message.method, params: message.params, text: 'ü\\u2028' } });
    const both = event + '\\0' + answer + '\\0';
    const cut = Math.floor(both.length / 3);
    // In order, the second piece a moment after the first.
    queue = queue
      .then(() => out.write(both.slice(0, cut)))
      .then(() => new Promise((resolve) => setTimeout(resolve, 5)))
      .then(() => out.write(both.slice(cut)));
  }
});
`;

const startFake = () => DevtoolsPipe.start(process.execPath, ['-e', FAKE_BROWSER]);

describe('the DevTools pipe', () => {
  it('pairs answers with their commands and hands on events with their session, however the bytes arrive', async () => {
    const pipe = startFake();
    const events: [unknown, string | undefined][] = [];
    // Registered before the first send, because the emitter keeps nothing for a listener that
    // comes later.
    pipe.on('Target.targetCreated', (params, sessionId) => events.push([params, sessionId]));
    try {
      // All three commands are written before an answer is read, so ids 1, 2 and 3 wait in the
      // pending map together.
      const answers = await Promise.all([
        pipe.send('Browser.getVersion'),
        pipe.send('Target.getTargets', {}, 'session-1'),
        pipe.send('Page.navigate', { url: 'https://app.corvane.invalid/' }, 'session-2'),
      ]);
      expect(answers).toEqual([
        { method: 'Browser.getVersion', params: {}, text: 'ü\u2028' },
        { method: 'Target.getTargets', params: {}, text: 'ü\u2028' },
        { method: 'Page.navigate', params: { url: 'https://app.corvane.invalid/' }, text: 'ü\u2028' },
      ]);
      // Each event is written ahead of its answer, so all three have arrived once the answers
      // have.
      expect(events).toEqual(
        expect.arrayContaining([
          [{ n: 1 }, undefined],
          [{ n: 2 }, 'session-1'],
          [{ n: 3 }, 'session-2'],
        ]),
      );
      await expect(pipe.send('Browser.fail' as 'Browser.getVersion')).rejects.toThrow(
        'Browser.fail: no such thing',
      );
    } finally {
      // The fake answers `Browser.close` but keeps running, so this waits the full second and then
      // kills it.
      await pipe.close(1000);
    }
  });

  it('a browser that ends fails the commands waiting for it and every later one, and says it closed', async () => {
    const pipe = startFake();
    const closed = new Promise<void>((resolve) => pipe.onClose(resolve));
    // One answered command shows the process is up, so the next rejection comes from its exit, not
    // from a failed start.
    await pipe.send('Browser.getVersion');
    const waiting = pipe.send('Browser.crash' as 'Browser.getVersion');
    await expect(waiting).rejects.toThrow(/The browser is gone \(Browser\.crash\)/);
    await closed;
    await pipe.exited;
    expect(pipe.closed).toBe(true);
    // Rejected at once by the `ended` check, without a write to the destroyed stream.
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow(/The browser is gone/);
  });
});

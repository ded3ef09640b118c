/**
 * The startup window's floor on this machine, for `bench:startup`: a script that does
 * nothing but what the window itself needs. It starts the app's browser with the startup
 * window's command line, asks it for its window as the app does, lets the page run once
 * its events are followed, answers the page's requests from memory and prints "loaded" at
 * the page's DOMContentLoaded. No core, no log, no bridge. The benchmark bundles it and
 * times a plain `node` run of it from spawn to that line, as it times the app.
 *
 * Arguments: the browser's program, a profile folder, the built pages' folder.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import {
  browserCommandLine,
  handOverCommandLine,
  isProfilePrepared,
  prepareProfile,
  runsAsRoot,
} from '../src/main/windows/browser-launch.js';
import { DevtoolsPipe } from '../src/main/windows/devtools-pipe.js';
import { type PageResponse, pageResponse, pageUrl } from '../src/main/windows/page-server.js';
import { handOverWindow } from '../src/main/windows/window-hand-over.js';
import { STARTUP_WINDOW_SIZE } from '../src/main/windows/window-kinds.js';

const STARTUP_PAGE = 'startup.html';
const [browserPath, profileDir, pagesDir] = process.argv.slice(2);
if (!browserPath || !profileDir || !pagesDir)
  throw new Error('usage: startup-floor <browser> <profile> <pages>');

if (!isProfilePrepared(profileDir)) await prepareProfile(profileDir);
const root = runsAsRoot();
const pipe = DevtoolsPipe.start(
  browserPath,
  browserCommandLine({ profileDir, place: { ...STARTUP_WINDOW_SIZE }, root }),
);

// The page's files, read while the browser starts.
const answers = new Map<string, PageResponse>();
const urls = [
  pageUrl(''),
  ...readdirSync(path.join(pagesDir, 'assets')).map((file) => pageUrl(`assets/${file}`)),
];
const reading = Promise.all(
  urls.map(async (url) => answers.set(url, await pageResponse(pagesDir, url, STARTUP_PAGE))),
);

pipe.on('Fetch.requestPaused', (request) => {
  void reading
    .then(() => {
      const answer = answers.get(request.request.url);
      if (!answer)
        return pipe.send('Fetch.failRequest', { requestId: request.requestId, errorReason: 'Aborted' });
      return pipe.send('Fetch.fulfillRequest', {
        requestId: request.requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      });
    })
    .catch(() => {});
});
pipe.on('Target.attachedToTarget', ({ sessionId, targetInfo }, parent) => {
  if (parent) return;
  const ignore = () => {};
  if (targetInfo.type === 'page') {
    pipe.send('Page.enable', undefined, sessionId).catch(ignore);
    pipe.send('Runtime.enable', undefined, sessionId).catch(ignore);
  }
  pipe.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(ignore);
});
pipe.on('Page.domContentEventFired', () => {
  process.stdout.write('loaded\n');
  void pipe.close().then(() => process.exit(0));
});
await Promise.all([
  pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
  pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
]);
await handOverWindow({
  browserPath,
  profileDir,
  args: handOverCommandLine({ profileDir, root }),
  timeoutMs: 10_000,
  signal: new AbortController().signal,
});

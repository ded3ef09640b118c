/**
 * A test driver on the app's windows: the app drives each window's browser over its pipe,
 * and a test asks that browser (started for tests with a DevTools port of its choosing,
 * which the app itself never opens) for the window's page as a playwright `Page`, to read
 * and operate it as a user would.
 *
 *   const page = await pageOf(app.updateWindow!);
 *   await page.locator('.startup__caption').textContent();
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import type { AppWindow } from '../../src/main/windows/app-window.js';

const connections = new Map<string, Promise<Browser>>();
const pages = new WeakMap<AppWindow, Promise<Page>>();

/** The browser's DevTools address, from the file it writes into its profile folder at its start. */
async function devtoolsAddress(profileDir: string, limitMs: number): Promise<string> {
  const until = Date.now() + limitMs;
  for (;;) {
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const [port, browserPath] = text.split('\n');
    if (port && browserPath) return `ws://127.0.0.1:${port}${browserPath}`;
    if (Date.now() > until) throw new Error(`No DevTools port in ${profileDir} (started for tests?)`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function connect(window: AppWindow): Promise<Browser> {
  const key = `${window.profileDir}:${window.browserPid}`;
  let connection = connections.get(key);
  if (!connection) {
    connection = devtoolsAddress(window.profileDir, 10_000).then((address) =>
      chromium.connectOverCDP(address),
    );
    connections.set(key, connection);
    connection.catch(() => connections.delete(key));
  }
  return connection;
}

async function targetIdOf(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } finally {
    await session.detach().catch(() => {});
  }
}

async function findPage(window: AppWindow): Promise<Page> {
  const browser = await connect(window);
  const until = Date.now() + 10_000;
  for (;;) {
    for (const context of browser.contexts()) {
      for (const page of context.pages()) {
        if ((await targetIdOf(page).catch(() => undefined)) !== window.targetId) continue;
        // The window's close veto is the app's to answer: with a listener here the driver
        // leaves the page's dialogs alone.
        page.on('dialog', () => {});
        return page;
      }
    }
    if (Date.now() > until) throw new Error(`The ${window.targetId} window's page was not found`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The window's page as the test driver sees it. */
export function pageOf(window: AppWindow): Promise<Page> {
  let page = pages.get(window);
  if (!page) {
    page = findPage(window);
    pages.set(window, page);
  }
  return page;
}

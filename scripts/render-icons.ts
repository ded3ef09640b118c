/**
 * Renders the app's icon images from the logo (`src/renderer/startup/logo.svg`) with the
 * system's Chromium: the app icon, the tray icon (each at one, two and three times its
 * size) and the pages' favicon. Run by hand when the logo changes: `npx tsx scripts/render-icons.ts`.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/windows/browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(path.join(root, 'src/renderer/startup/logo.svg'), 'utf8');

const targets: [string, number][] = [
  ['resources/app/iconTemplate.png', 128],
  ['resources/app/iconTemplate@2x.png', 256],
  ['resources/app/iconTemplate@3x.png', 384],
  ['resources/tray/iconTemplate.png', 22],
  ['resources/tray/iconTemplate@2x.png', 44],
  ['resources/tray/iconTemplate@3x.png', 66],
  ['src/renderer/startup/icon.png', 64],
];

const browser = findBrowser();
if (!browser.found) throw new Error(browser.reason);
const instance = await chromium.launch({ executablePath: browser.path, headless: true });
try {
  for (const [file, size] of targets) {
    const page = await instance.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace('width="64" height="64"', `width="${size}" height="${size}"`);
    await page.setContent(`<body style="margin:0;background:transparent">${sized}</body>`);
    await page.screenshot({ path: path.join(root, file), omitBackground: true });
    await page.close();
  }
} finally {
  await instance.close();
}

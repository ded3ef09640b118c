/*
 * Opens the app in a browser with a fake bridge answering for the core, and checks that the body's
 * text colour follows the theme setting and the system's colour scheme, and that reduced motion
 * switches off the page area's animation. `open` starts a page through the shared session and
 * keeps it in `ui`, which the colour and animation helpers are given, so a test opens its page
 * before it reads anything. Core answers are set on opening or changed later on the bridge.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBridge } from '../support/ui/fake-bridge.js';
import { makeSettings } from '../support/ui/fixtures.js';
import { type OpenPage, uiTestSession } from '../support/ui/session.js';
import type { UiPage } from '../support/ui/ui-page.js';

const openPage = uiTestSession({ beforeAll, afterAll, afterEach }, { waitForScreen: true });
let ui: UiPage;
const open: OpenPage = async (options) => {
  ui = await openPage(options);
  return ui;
};

/** The palettes' primary text colours, which the page body takes. */
const LIGHT_TEXT = 'rgb(16, 35, 59)';
const DARK_TEXT = 'rgb(236, 245, 255)';

const bodyText = (ui: UiPage) => ui.page.evaluate(() => getComputedStyle(document.body).color);

describe('theme mode', () => {
  it('starts dark while the settings are not read and the system prefers dark', async () => {
    const bridge = new FakeBridge();
    // Leaves the settings request unanswered until `release()`, so the colour below is read with
    // no setting known.
    const release = bridge.hold('settings:get');
    await open({ bridge, colorScheme: 'dark' });
    expect(await bodyText(ui)).toBe(DARK_TEXT);
    release();
  });

  it.each([
    ['"light" while the system prefers dark', 'light', 'dark', LIGHT_TEXT],
    ['"dark" while the system prefers light', 'dark', 'light', DARK_TEXT],
    ['"system" preferring dark', 'system', 'dark', DARK_TEXT],
    ['"system" preferring light', 'system', 'light', LIGHT_TEXT],
  ] as const)('follows the setting %s', async (_name, theme, colorScheme, text) => {
    const { page, bridge } = await open({
      colorScheme,
      answers: { 'settings:get': makeSettings({ theme }) },
    });
    // Makes sure the setting was asked for. Without this, the "system" rows could pass on the
    // start colours alone.
    await expect.poll(() => bridge.calls('settings:get').length).toBeGreaterThan(0);
    await expect.poll(() => bodyText(ui)).toBe(text);
    // The root's `color-scheme` steers what the browser draws itself, such as scrollbars, so it
    // has to agree with the palette.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(
      text === DARK_TEXT ? 'dark' : 'light',
    );
  });

  it('under "system" follows the system switching while the app is open, and back', async () => {
    // Passes no `colorScheme`, so the light start relies on the session's default.
    const { page } = await open({ answers: { 'settings:get': makeSettings({ theme: 'system' }) } });
    await expect.poll(() => bodyText(ui)).toBe(LIGHT_TEXT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => bodyText(ui)).toBe(DARK_TEXT);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyText(ui)).toBe(LIGHT_TEXT);
  });

  it('changes when the core answers a new theme, and keeps the last one when it answers null', async () => {
    const { page, bridge } = await open({ route: '/settings', answers: { 'settings:get': makeSettings() } });
    await page.getByText('Appearance').waitFor();
    await page.getByText('Dark', { exact: true }).click();
    await expect.poll(() => bodyText(ui)).toBe(DARK_TEXT);
    expect(bridge.calls('settings:update')).toEqual([[{ theme: 'dark' }]]);
    // From here an update brings no settings back. The second request is waited for first, so the
    // colour is read after the click took effect.
    bridge.answer('settings:update', null);
    await page.getByText('Light', { exact: true }).click();
    await expect.poll(() => bridge.calls('settings:update').length).toBe(2);
    expect(await bodyText(ui)).toBe(DARK_TEXT);
  });
});

describe('motion', () => {
  const pageAreaAnimation = (ui: UiPage) =>
    ui.page.evaluate(() => getComputedStyle(document.querySelector('main') as Element).animationName);

  it.each([
    ['reduce', 'none'],
    ['no-preference', 'not none'],
  ] as const)('with reduced motion "%s" the page area animation is %s', async (reducedMotion, expected) => {
    await open({ reducedMotion });
    const name = await pageAreaAnimation(ui);
    // "not none" is a label for the row and not a value to compare with: the animation's own name
    // is left open.
    if (expected === 'none') expect(name).toBe('none');
    else expect(name).not.toBe('none');
  });
});

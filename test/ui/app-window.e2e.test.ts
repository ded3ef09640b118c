/**
 * The user interface in the real main window against the real core on the simulated
 * network: the frame shows, and the version badge shows the app version from "app:state".
 */
import { describe, expect, it } from 'vitest';
import { startDesktopApp, windowTestsUnavailable } from '../support/desktop-app.js';

const skip = windowTestsUnavailable();

describe.skipIf(skip !== undefined)('the main window', () => {
  it('shows the frame on the nodes list, its version badge the app version from app:state', async () => {
    const run = await startDesktopApp();
    try {
      const { page } = run;
      await page.locator('header[data-platform]').getByText('Corvane App Beta').waitFor({ timeout: 15_000 });
      await page.getByRole('navigation', { name: 'Sections' }).getByText('Validators').waitFor();
      await page.locator('main h3').getByText('Nodes').waitFor();
      expect(new URL(page.url()).hash).toBe('#/nodes/list');
      const state = (await run.registry.invoke('app:state')) as { version: string; binariesVersion: string };
      expect(state.version).toBe('0.6.1-beta');
      await expect
        .poll(() => page.locator('[data-badge="app"]').textContent(), { timeout: 15_000 })
        .toBe(state.version);
      expect(await page.locator('[data-badge="binaries"]').count()).toBe(state.binariesVersion ? 1 : 0);
    } finally {
      await run.close();
    }
  }, 120_000);
});

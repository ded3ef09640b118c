/*
 * Opens the changelog and the two placeholder routes and checks what the browser draws: texts,
 * order, computed colours and line breaks. Each test gets its own page from one opener, which
 * takes this file's vitest hooks so that the session can hang its own work on them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { uiTestSession } from '../support/ui/session.js';

const open = uiTestSession({ beforeAll, afterAll, afterEach }, { waitForScreen: true });

describe('changelog', () => {
  it('lists the 20 releases newest first, each change with its coloured type label', async () => {
    const { page } = await open({ route: '/changelog' });
    const releases = page.locator('[data-release]');
    expect(await releases.count()).toBe(20);
    // The count and both ends together pin the length of the list and its direction.
    expect(await releases.first().getAttribute('data-release')).toBe('0.6.1 beta');
    expect(await releases.last().getAttribute('data-release')).toBe('0.2.0 beta');
    expect(await page.locator('main h3').textContent()).toBe('Changelog');
    expect(await page.getByRole('navigation', { name: 'Breadcrumb' }).count()).toBe(0);
    const newest = releases.first();
    expect(
      await newest
        .locator('[data-change-type]')
        .evaluateAll((lines) => lines.map((l) => l.dataset.changeType)),
    ).toEqual(['New', 'Improve', 'Improve', 'Update', 'Fix', 'Fix']);
    // Computed colours come back in rgb() form whatever notation the style uses. Labels with the
    // same text share one key, so the six changes leave four entries.
    const labelColours = await newest
      .locator('[data-change-type] > span:first-child')
      .evaluateAll((labels) =>
        Object.fromEntries(labels.map((label) => [label.textContent, getComputedStyle(label).color])),
      );
    expect(labelColours).toEqual({
      New: 'rgb(42, 111, 183)',
      Improve: 'rgb(43, 139, 124)',
      Update: 'rgb(80, 107, 146)',
      Fix: 'rgb(154, 101, 98)',
    });
  });
});

describe('placeholders', () => {
  it.each([
    ['/statistics/view', 'Statistics'],
    ['/notifications', 'Notifications'],
  ])('%s shows the notice under the title %s, its two sentences on two lines', async (route, title) => {
    const { page } = await open({ route });
    expect(await page.locator('main h3').first().textContent()).toBe(title);
    await page.getByText('Coming Soon').waitFor();
    // innerText follows the drawn line breaks, so the split gives two entries when the sentences
    // really stand on two lines.
    const body = await page.getByText('This section is currently in development.').innerText();
    expect(body.split('\n')).toEqual([
      'This section is currently in development.',
      'We are actively working on it and will ship it in a future release.',
    ]);
  });
});

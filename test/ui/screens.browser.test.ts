/**
 * Every screen in its states (test/support/ui/scenes.ts), light and dark, on the built
 * page: no finding of the accessibility engine of impact serious or critical, and every
 * fixed text shown whole, at the main window's size and at a smaller one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AxeFinding, cutTexts, seriousAxeFindings } from '../support/ui/page-checks.js';
import { SCENE_VIEWPORTS, SCENES, sceneAnswers } from '../support/ui/scenes.js';
import { screenHeading, uiTestSession } from '../support/ui/session.js';

const open = uiTestSession({ beforeAll, afterAll, afterEach });

// Each scene is opened twice: light at the main window's size, dark at the smaller one.
const RUNS = [
  { scheme: 'light', viewport: SCENE_VIEWPORTS[0] },
  { scheme: 'dark', viewport: SCENE_VIEWPORTS[1] },
] as const;

const describeFinding = (finding: AxeFinding) =>
  `${finding.id} (${finding.impact}): ${finding.targets.join(', ')}`;

describe.each(RUNS)('$scheme at $viewport.width×$viewport.height', ({ scheme, viewport }) => {
  it.each(SCENES.map((scene) => [scene.name, scene] as const))('%s', async (_name, scene) => {
    const ui = await open({
      route: scene.route,
      viewport,
      colorScheme: scheme,
      answers: { ...sceneAnswers(), ...scene.answers },
    });
    ui.page.setDefaultTimeout(10_000);
    await screenHeading(ui).waitFor();
    await scene.arrange?.(ui.page);
    // The mode follows the system's preference under the "system" setting.
    expect(await ui.page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe(scheme);

    expect((await seriousAxeFindings(ui.page)).map(describeFinding)).toEqual([]);
    // The screen's title is its one level-one heading (a finding of moderate impact otherwise).
    expect(await ui.page.locator('h1, [role="heading"][aria-level="1"]').allTextContents()).toEqual([
      await screenHeading(ui).textContent(),
    ]);
    expect(await cutTexts(ui.page, scene.texts)).toEqual([]);
    expect(ui.errors).toEqual([]);
  });
});

/*
 * Checks that a screen from `lazyScreen` renders without its fallback once preloaded, shows the
 * fallback first otherwise, and runs its loader a single time. Each test makes its own lazy
 * screen, so no load is shared between them.
 */
import { act, render, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';

function Loaded() {
  return <p>screen</p>;
}

/** Renders the screen under a fallback: what the first commit showed, and its container. */
function firstCommit(Screen: ReturnType<typeof lazyScreen>['Screen']) {
  const { container } = render(
    <Suspense fallback={<p>fallback</p>}>
      <Screen />
    </Suspense>,
  );
  // The text is read right after `render`, before any awaited load can settle; waiting here would
  // hide the fallback.
  return { shown: container.textContent, container };
}

describe('lazyScreen', () => {
  it('shows a screen loaded ahead at once, and one not loaded after its fallback', async () => {
    const ahead = lazyScreen(async () => Loaded);
    await ahead.preload();
    expect(firstCommit(ahead.Screen).shown).toBe('screen');

    const late = lazyScreen(async () => Loaded);
    const { shown, container } = firstCommit(late.Screen);
    expect(shown).toBe('fallback');
    await act(() => late.preload());
    await waitFor(() => expect(container.textContent).toBe('screen'));
  });

  it('loads a screen once, however often it is asked for', async () => {
    let loads = 0;
    const counted = lazyScreen(async () => {
      loads += 1;
      return Loaded;
    });
    // The second call comes while the first load is pending and must get the same promise.
    await Promise.all([counted.preload(), counted.preload()]);
    firstCommit(counted.Screen);
    expect(loads).toBe(1);
  });
});

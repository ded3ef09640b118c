/*
 * Drives the real status store and screen together, with only the source of statuses faked. A
 * pushed status goes from the fake source into the store, which calls the screen's listener, and
 * the assertions then read the detached `div`. Everything runs synchronously, so each push can be
 * checked on the next line. The steps build on one another: first status, error, done, then a push
 * after stopping.
 */
import { describe, expect, it } from 'vitest';
import type { StartupStatus } from '../../bridge/bridge-api.js';
import { mountStartupScreen } from './startup-screen';
import { createStatusStore } from './status-store';

/** A status source whose statuses the test pushes. */
function source() {
  const listeners = new Set<(status: StartupStatus) => void>();
  return {
    onStatus(callback: (status: StartupStatus) => void) {
      listeners.add(callback);
      // Unsubscribing really removes the callback; the check after `store.stop()` depends on this.
      return () => listeners.delete(callback);
    },
    push(status: StartupStatus) {
      for (const listener of listeners) listener(status);
    },
  };
}

const text = (root: HTMLElement, part: string) => root.querySelector(`.startup__${part}`)?.textContent;

describe('the startup screen', () => {
  it('shows the first status before any arrives, then each pushed one whole, the error box only on an error', () => {
    const root = document.createElement('div');
    const statuses = source();
    const store = createStatusStore(statuses);
    mountStartupScreen(root, store);
    expect(text(root, 'title')).toBe('Please wait. Update in progress...');
    expect(text(root, 'caption')).toBe('Step 0/0.');
    expect(root.querySelector<HTMLElement>('.startup__bar')?.style.width).toBe('0%');
    expect(root.querySelector('.startup__logo')?.getAttribute('alt')).toBe('Corvane logo');
    expect(root.querySelector('[role="status"]')?.getAttribute('aria-live')).toBe('polite');

    statuses.push({
      phase: 'error',
      title: 'Startup failed at step 5/11',
      detail: 'Initializing node service: boom',
      activeStep: 5,
      completedSteps: 4,
      totalSteps: 11,
    });
    // The class name is rewritten whole, so no earlier phase modifier may remain.
    expect(root.querySelector('.startup')?.className).toBe('startup startup--error');
    expect(text(root, 'caption')).toBe('Error on step 5/11.');
    expect([text(root, 'detail'), text(root, 'error')]).toEqual([
      'Initializing node service: boom',
      'Initializing node service: boom',
    ]);
    expect(root.querySelector<HTMLElement>('.startup__error')?.hidden).toBe(false);
    // Four of eleven steps are completed, so the width is about 36.36%. `parseFloat` drops the
    // percent sign, and the tolerance allows for rounding in the style text.
    expect(Number.parseFloat(root.querySelector<HTMLElement>('.startup__bar')!.style.width)).toBeCloseTo(
      400 / 11,
      6,
    );

    statuses.push({
      phase: 'done',
      title: 'Startup complete',
      detail: 'Opening main window.',
      activeStep: 11,
      completedSteps: 11,
      totalSteps: 11,
    });
    expect(root.querySelector('.startup')?.className).toBe('startup startup--done');
    expect(text(root, 'caption')).toBe('Step 11/11.');
    expect(root.querySelector<HTMLElement>('.startup__error')?.hidden).toBe(true);
    // The error text must be cleared as well as hidden, or the old message would stay in the DOM.
    expect(text(root, 'error')).toBe('');

    // Stopped, it shows nothing newer.
    store.stop();
    statuses.push({
      phase: 'running',
      title: 'Later',
      detail: '',
      activeStep: 1,
      completedSteps: 0,
      totalSteps: 11,
    });
    expect(text(root, 'title')).toBe('Startup complete');
  });
});

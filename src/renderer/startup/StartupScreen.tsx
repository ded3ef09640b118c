/*
 * Draws the startup screen from the status held in a store, with a title, a detail, a progress bar
 * and a caption. It keeps no state of its own: each change in the store renders it again, and the
 * phase picks the styling through a class name.
 */
import { useSyncExternalStore } from 'react';
import logoUrl from './logo.svg';
import { caption, progressPercent } from './startup-view';
import type { StatusStore } from './status-store';

export function StartupScreen({ store }: { store: StatusStore }) {
  // Both functions are passed on their own, so they must work without `this`. `current` has to
  // return the same object until the status changes, or React would keep rendering.
  const status = useSyncExternalStore(store.subscribe, store.current);
  const percent = progressPercent(status);
  const isError = status.phase === 'error';
  return (
    <main className={`startup startup--${status.phase}`}>
      <div className="startup__brand">
        <img className="startup__logo" src={logoUrl} alt="Corvane logo" width={28} height={28} />
        <span className="startup__word">Corvane</span>
      </div>
      <h1 className="startup__title">{status.title}</h1>
      <p className="startup__detail">{status.detail}</p>
      <div className="startup__loader" role="status" aria-live="polite">
        <span className="startup__spinner" aria-hidden="true" />
        <div className="startup__track">
          <div className="startup__bar" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <p className="startup__caption">{caption(status)}</p>
      <div className="startup__error" hidden={!isError}>
        {isError ? status.detail : ''}
      </div>
    </main>
  );
}

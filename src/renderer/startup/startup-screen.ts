/**
 * The startup page's one screen, built once and brought up to date with each status. It
 * is plain DOM: the page has to show its first status as soon as the window opens, and
 * carries no UI library to load first.
 */
import type { StartupStatus } from '../../bridge/bridge-api.js';
import logoUrl from './logo.svg';
import { caption, progressPercent } from './startup-view';
import type { StatusStore } from './status-store';

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

/** Renders the store's status into `root`, and every status after it; answers a function that stops. */
export function mountStartupScreen(root: HTMLElement, store: StatusStore): () => void {
  const screen = element('main', 'startup');
  const brand = element('div', 'startup__brand');
  const logo = element('img', 'startup__logo', {
    src: logoUrl,
    alt: 'Corvane logo',
    width: '28',
    height: '28',
  });
  const word = element('span', 'startup__word');
  word.textContent = 'Corvane';
  brand.append(logo, word);
  const title = element('h1', 'startup__title');
  const detail = element('p', 'startup__detail');
  const loader = element('div', 'startup__loader', { role: 'status', 'aria-live': 'polite' });
  const spinner = element('span', 'startup__spinner', { 'aria-hidden': 'true' });
  const track = element('div', 'startup__track');
  const bar = element('div', 'startup__bar');
  track.append(bar);
  loader.append(spinner, track);
  const captionLine = element('p', 'startup__caption');
  const error = element('div', 'startup__error');
  screen.append(brand, title, detail, loader, captionLine, error);
  root.replaceChildren(screen);

  const show = (status: StartupStatus) => {
    const isError = status.phase === 'error';
    screen.className = `startup startup--${status.phase}`;
    title.textContent = status.title;
    detail.textContent = status.detail;
    bar.style.width = `${progressPercent(status)}%`;
    captionLine.textContent = caption(status);
    error.hidden = !isError;
    error.textContent = isError ? status.detail : '';
  };
  show(store.current());
  return store.subscribe(() => show(store.current()));
}

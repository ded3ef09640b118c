import type { StatusSource } from './status-store';

declare global {
  interface Window {
    /** The bridge's `startup` object, set by the shell before the page's scripts. */
    startup?: StatusSource;
  }
}

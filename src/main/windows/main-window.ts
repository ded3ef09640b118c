/**
 * The main window for the life of the app. Its browser can go away under it (a close
 * the page could not hold back); the handle then opens it again when it is next shown.
 */
import type { AppWindow } from './app-window.js';

export class MainWindowHandle {
  private window: AppWindow | undefined;
  private opening: Promise<AppWindow> | undefined;
  private destroyed = false;

  constructor(private readonly launch: () => Promise<AppWindow>) {}

  /** Opens the window unless it is open. */
  async open(): Promise<AppWindow> {
    if (this.destroyed) throw new Error('The main window was destroyed');
    if (this.window && !this.window.isClosed) return this.window;
    // The last browser on the window's profile must have ended before another starts on it.
    const previous = this.window;
    this.opening ??= Promise.resolve(previous?.destroy())
      .then(() => this.launch())
      .then((window) => {
        this.window = window;
        return window;
      })
      .finally(() => {
        this.opening = undefined;
      });
    return this.opening;
  }

  /** Restores, shows and focuses the window, opening it again when its browser is gone. */
  async show(): Promise<void> {
    if (this.destroyed) return;
    const window = await this.open();
    await window.show();
  }

  /** Hides the window (as far as an app window can be hidden: it is minimised). */
  async hide(): Promise<void> {
    if (this.window && !this.window.isClosed) await this.window.minimize();
  }

  get isOpen(): boolean {
    return this.window !== undefined && !this.window.isClosed;
  }

  get current(): AppWindow | undefined {
    return this.window;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    const opening = this.opening;
    if (opening) await opening.catch(() => undefined);
    await this.window?.destroy();
  }
}

/**
 * The last start-up step: the tray icon with its menu ("Show App", "Check Updates",
 * "Quit") and the two "app:" requests. They stay until the process ends.
 */
import { quit as appQuit, state as appState } from '../../contract/app.js';
import type { RequestRegistry } from '../../libs/base/request-registry.js';
import type { Tray, TrayHost } from '../../platform/tray.js';

export const TRAY_TOOLTIP = 'Corvane';

export interface TrayAndHandlersOptions {
  trayHost: TrayHost;
  trayIcon: string;
  registry: RequestRegistry;
  version: string;
  /** The stored binaries version; "" when there is none or it cannot be read. */
  readBinariesVersion: () => string;
  checkForUpdates: () => void;
  quit: () => Promise<void>;
  /** Shows the main window when it exists; nothing otherwise. */
  showMainWindow: () => void;
}

/** Builds the tray (none where the system has no tray helper) and registers the requests. */
export function initializeTrayAndHandlers(options: TrayAndHandlersOptions): Tray | undefined {
  const tray = options.trayHost.create({
    icon: options.trayIcon,
    tooltip: TRAY_TOOLTIP,
    items: [
      { label: 'Show App', run: () => options.showMainWindow() },
      { label: 'Check Updates', run: () => options.checkForUpdates() },
      { label: 'Quit', run: () => options.quit() },
    ],
  });
  options.registry.handle(appQuit, () => options.quit());
  options.registry.handle(appState, () => ({
    version: options.version,
    binariesVersion: safeRead(options.readBinariesVersion),
  }));
  return tray;
}

function safeRead(read: () => string): string {
  try {
    return read() || '';
  } catch {
    return '';
  }
}

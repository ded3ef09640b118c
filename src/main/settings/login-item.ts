/**
 * Whether the app opens when the user logs in. The `Settings` service sets it from the
 * `autoStartApp` setting through this interface; the desktop shell provides the system's
 * own facility. Tests use `MemoryLoginItem`, so they never register the real user's one.
 */
import { serviceLogger } from '../libs/base/logger.js';

export interface LoginItem {
  setOpenAtLogin(enabled: boolean): Promise<void>;
}

/** Keeps the setting in memory: the tests' login item. */
export class MemoryLoginItem implements LoginItem {
  /** The last value set; undefined until the first call. */
  enabled: boolean | undefined;
  /** Every value set, in order. */
  readonly calls: boolean[] = [];

  async setOpenAtLogin(enabled: boolean): Promise<void> {
    this.calls.push(enabled);
    this.enabled = enabled;
  }
}

/** Without a desktop shell there is no login item to set: the request is only logged. */
export const unavailableLoginItem: LoginItem = {
  async setOpenAtLogin(enabled: boolean): Promise<void> {
    serviceLogger.info('login-item:unavailable', { enabled });
  },
};

/**
 * Whether the app opens when the user logs in. The `Settings` service sets it from the
 * `autoStartApp` setting through this interface; the desktop shell provides the system's
 * own facility. Tests use the in-memory one of `test/support/os-fakes.ts`, so they never
 * register the real user's one.
 */
import { serviceLogger } from '../libs/base/logger.js';

export interface LoginItem {
  setOpenAtLogin(enabled: boolean): Promise<void>;
}

/** Without a desktop shell there is no login item to set: the request is only logged. */
export const unavailableLoginItem: LoginItem = {
  async setOpenAtLogin(enabled: boolean): Promise<void> {
    serviceLogger.info('login-item:unavailable', { enabled });
  },
};

/**
 * The operating-system facilities the shell uses, each behind a small interface: the
 * single-instance lock, the tray, file dialogs, notifications, the sleep blocker, the
 * login item and the link opener. `systemFacilities` gives the real ones of this system.
 */

import type { LoginItem } from '../settings/login-item.js';
import type { DialogHost } from './dialogs.js';
import { CommandDialogHost } from './dialogs.js';
import { XdgLoginItem } from './login-item.js';
import type { Notifier } from './notifier.js';
import { NotifySendNotifier } from './notifier.js';
import type { Opener } from './opener.js';
import { SystemOpener } from './opener.js';
import type { SingleInstance } from './single-instance.js';
import { SocketSingleInstance } from './single-instance.js';
import type { SleepBlocker } from './sleep-blocker.js';
import { InhibitSleepBlocker } from './sleep-blocker.js';
import type { TrayHost } from './tray.js';
import { YadTrayHost } from './tray.js';

export interface Facilities {
  singleInstance: SingleInstance;
  tray: TrayHost;
  dialogs: DialogHost;
  notifier: Notifier;
  sleepBlocker: SleepBlocker;
  loginItem: LoginItem;
  opener: Opener;
}

export interface SystemFacilitiesOptions {
  userData: string;
  /** The command that starts the app, for the login item. */
  launchCommand: readonly string[];
  /** Icon of notifications. */
  icon?: string;
}

export function systemFacilities(options: SystemFacilitiesOptions): Facilities {
  return {
    singleInstance: new SocketSingleInstance(options.userData),
    tray: new YadTrayHost(),
    dialogs: CommandDialogHost.fromPath(),
    notifier: new NotifySendNotifier(undefined, options.icon),
    sleepBlocker: new InhibitSleepBlocker(),
    loginItem: new XdgLoginItem(options.launchCommand),
    opener: new SystemOpener(),
  };
}

/**
 * System notifications, best effort: `notify-send` on Linux. Without a session bus or a
 * notification daemon it fails; that is logged and nothing else happens.
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { appLogger } from '../libs/base/logger.js';
import { runToCompletion } from '../libs/processes/run-process.js';
import { findProgram } from './find-program.js';

/**
 * Passed as timeoutMs with each run of the helper; 5000 is five seconds.
 */
const NOTIFY_TIMEOUT_MS = 5000;

export interface Notifier {
  notify(title: string, body: string): Promise<void>;
}

export class NotifySendNotifier implements Notifier {
  constructor(
    private readonly program: string | undefined = findProgram('notify-send'),
    private readonly icon?: string,
  ) {}

  async notify(title: string, body: string): Promise<void> {
    // The program is looked up once, when the notifier is built, so a helper installed later is
    // not seen by this instance.
    if (!this.program) {
      appLogger.warn('No notification helper found (install libnotify-bin)');
      return;
    }
    // The "--" ends the options, so a title or body that starts with a dash is still taken as
    // text. An empty icon adds no option.
    const args = ['--app-name=Corvane', ...(this.icon ? [`--icon=${this.icon}`] : []), '--', title, body];
    try {
      const output = await runToCompletion(this.program, args, { timeoutMs: NOTIFY_TIMEOUT_MS });
      if (output.code !== 0) {
        appLogger.warn('The system notification could not be shown', { code: output.code });
      }
    } catch (error) {
      // The promise still resolves here, so a caller cannot learn from it whether anything was
      // shown.
      appLogger.warn(`The system notification could not be shown: ${getErrorMessage(error)}`);
    }
  }
}

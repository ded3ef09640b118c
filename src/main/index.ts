/**
 * Process entry of the app: the desktop app, or the headless core (`--headless`, or when
 * no browser or display is found). The app's folder is two levels above this module. The
 * startup window's browser is started before the app's modules load.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStartupBrowserAhead } from './app/desktop/startup-ahead.js';
import { getErrorMessage } from './libs/base/errors.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const argv = process.argv.slice(2);

startStartupBrowserAhead(appPath, argv);
const { runApp } = await import('./app/run-app.js');
runApp({ appPath, argv }).catch((error: unknown) => {
  process.stderr.write(`${getErrorMessage(error)}\n`);
  process.exit(1);
});

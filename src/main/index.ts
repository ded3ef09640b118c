/**
 * Process entry of the app: the desktop app, or the headless core (`--headless`, or when
 * no browser or display is found). The app's folder is two levels above this module.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './app/run-app.js';
import { getErrorMessage } from './libs/base/errors.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

runApp({ appPath, argv: process.argv.slice(2) }).catch((error: unknown) => {
  process.stderr.write(`${getErrorMessage(error)}\n`);
  process.exit(1);
});

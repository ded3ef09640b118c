/**
 * The command line of `npm start`: its options, the variables it reads and its help text.
 * The app receives the options as given.
 */
import { parseArgs } from 'node:util';
import { BROWSER_ENV } from '../main/windows/browser.js';
import { DEVNET_CONTROL_PORT } from './devnet-identity.js';

/** Where the launcher looks for, and starts, the simulated network (tests use free ports). */
export const DEVNET_CONTROL_PORT_ENV = 'CVN_DEVNET_CONTROL_PORT';
/**
 * Unset or empty, it falls back to .devnet under the repository root; a relative path is resolved
 * against the working directory.
 */
export const DEVNET_STATE_DIR_ENV = 'CVN_DEVNET_STATE_DIR';

/**
 * The variable names and default port are interpolated from their constants, so they cannot drift
 * from what is read; a name of another length shifts its column.
 */
export const HELP = `Usage: npm start [-- OPTIONS]

Starts Corvane Node App: the startup window, then the main window. Without CVN_CONFIG
the app uses the simulated Corvane network on 127.0.0.1: it is started first (and
stopped when the app quits), or used as it is when it already runs there.

Options:
  --headless   run the core without windows (servers, tests); Ctrl-C quits in order
  --once       with --headless: start up, then quit again at once
  --help       print this help and exit

Environment:
  CVN_CONFIG     configuration file naming the network to use (docs/configuration.md);
                 when set, nothing of the simulated network is started or trusted
  CVN_USER_DATA  folder of the app's data and logs (default: the platform's per-user
                 application-data folder)
  ${BROWSER_ENV}    the Chromium-family browser the windows run on (a program name or an
                 absolute path; default: the first one found on PATH); without a browser
                 or a display the app runs headless
  ${DEVNET_CONTROL_PORT_ENV}, ${DEVNET_STATE_DIR_ENV}
                 control port of the simulated network (default ${DEVNET_CONTROL_PORT}; any other
                 puts its other servers on free ports) and its state folder (default:
                 the repository's .devnet/)
`;

/**
 * A run carries no option values, because the app gets the arguments themselves.
 */
export type LauncherCommand = { kind: 'help' } | { kind: 'refused'; message: string } | { kind: 'run' };

export function parseLauncherArgs(argv: readonly string[]): LauncherCommand {
  // Strict parsing throws on an unknown option, a positional argument or a value given to a flag;
  // the catch turns that into a result, so callers need no error handling.
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: {
        headless: { type: 'boolean' },
        once: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    });
    // Help wins over the other flags, so "--headless --help" only prints it. An unknown option
    // beside --help is still refused, since parsing throws before this line.
    return values.help ? { kind: 'help' } : { kind: 'run' };
  } catch (error) {
    // The parser's own text is kept for the user: "--headles" yields a message containing "Unknown
    // option '--headles'".
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The system helpers behind the OS facilities, run for real where the machine has them and
 * through stand-in programs that record their command lines.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../libs/logger.js';
import { CommandDialogHost, DialogUnavailableError, KDIALOG, ZENITY } from './dialogs.js';
import { findProgram } from './find-program.js';
import { AUTOSTART_FILE_NAME, desktopEntry, XdgLoginItem } from './login-item.js';
import { NotifySendNotifier } from './notifier.js';
import { SystemOpener, UnsafeLinkError, webLink } from './opener.js';
import { InhibitSleepBlocker } from './sleep-blocker.js';
import { YadTrayHost, yadArguments, yadMenu } from './tray.js';

/**
 * Folders made by the running test. The cleanup empties the list with splice, so each folder is
 * removed once and the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cvn-platform-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in program: records its arguments (one per line) and answers as told. */
function standIn(behaviour: { stdout?: string; exitCode?: number; stderr?: string }): {
  /**
   * The path to hand to the class under test, in place of the real helper.
   */
  program: string;
  args(): string[];
} {
  const dir = tempDir();
  const log = path.join(dir, 'args');
  const program = path.join(dir, 'helper');
  // The shebang runs the script with the same Node binary as the tests. JSON.stringify turns the
  // log path and the outputs into string literals, so quotes and line breaks in them survive. The
  // arguments are written before any output, so whoever has seen the output can already read the
  // log.
  writeFileSync(
    program,
    `#!${process.execPath}
require('node:fs').writeFileSync(${JSON.stringify(log)}, process.argv.slice(2).join('\\n'));
process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});
process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});
process.exit(${behaviour.exitCode ?? 0});
`,
  );
  // A file written this way has no execute bit, and without it the program could not be started.
  chmodSync(program, 0o755);
  // The log is read at the time of the call: an empty list means the program has not run yet. A
  // run without arguments gives one empty string instead, because splitting an empty text yields
  // one item.
  return { program, args: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []) };
}

/**
 * Read when the file loads, because skipIf needs its condition while the tests are still being
 * collected.
 */
const display = process.env.DISPLAY;

describe('file dialogs', () => {
  it.each([
    ['a chosen path', { stdout: '/home/u/chosen file.json\n' }, '/home/u/chosen file.json'],
    ['cancel', { exitCode: 1 }, null],
    ['an empty answer', { stdout: '\n' }, null],
  ])('%s', async (_name, behaviour, answer) => {
    const helper = standIn(behaviour);
    await expect(
      new CommandDialogHost(helper.program, ZENITY).selectFile({ defaultPath: '/home/u' }),
    ).resolves.toBe(answer);
  });

  it('a helper that fails or is missing rejects with a clear message', async () => {
    // The exit code is 255 because 1 would be taken for a cancel. The expected message carries the
    // file name of the program, without its folder, and the text from stderr.
    const helper = standIn({ exitCode: 255, stderr: 'cannot open display\n' });
    await expect(new CommandDialogHost(helper.program, ZENITY).selectDirectory({})).rejects.toThrow(
      'The file dialog (helper) failed: cannot open display',
    );
    // Building the host without a program is allowed; only the request for a dialog rejects, with
    // an error class callers can tell apart.
    await expect(new CommandDialogHost(undefined, ZENITY).selectDirectory({})).rejects.toThrow(
      DialogUnavailableError,
    );
  });

  it('zenity and kdialog get the title, proposed name and filters as single arguments', async () => {
    const save = {
      title: 'Export configuration',
      fileName: 'corvane-config.json',
      filters: [{ name: 'JSON Files', extensions: ['json'] }],
    };
    // No process starts here, only the argument lists are compared. The two tools differ in form:
    // zenity takes `--title=value` and puts the filter name before the pattern, while kdialog
    // takes the value as the next argument and puts the pattern first.
    expect(ZENITY.save(save)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export configuration',
      '--filename=corvane-config.json',
      '--file-filter=JSON Files | *.json',
    ]);
    expect(KDIALOG.save(save)).toEqual([
      '--title',
      'Export configuration',
      '--getsavefilename',
      'corvane-config.json',
      '*.json|JSON Files',
    ]);
    // The folder gains a trailing slash, so `/home/u` is proposed as a folder to open and not as
    // an entry selected inside `/home`.
    expect(ZENITY.directory({ defaultPath: '/home/u' })).toEqual([
      '--file-selection',
      '--directory',
      '--filename=/home/u/',
    ]);
    // A path starting with a dash would be read as an option; `./-rf` names the same file without
    // that risk.
    expect(KDIALOG.file({ defaultPath: '-rf' })).toEqual(['--getopenfilename', './-rf']);
  });

  it.skipIf(!display || !findProgram('zenity') || !findProgram('xdotool'))(
    'real zenity: closing the dialog is a cancel',
    async () => {
      const host = CommandDialogHost.fromPath();
      // Not awaited yet: the promise settles only when the dialog closes, which the key press
      // below brings about.
      const answer = host.selectDirectory({ defaultPath: os.tmpdir() });
      // The dialog is up when its window can be found; Escape in it is a cancel.
      const window = await vi.waitFor(
        () => {
          // While no window matches, xdotool exits with an error and execFileSync throws, which
          // makes waitFor try again every 200 ms for up to 15 seconds.
          const found = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], {
            timeout: 3000,
          });
          // Matches come one window id per line; the first is enough.
          return found.toString().trim().split('\n')[0]!;
        },
        { timeout: 15_000, interval: 200 },
      );
      // With `--sync` the command returns once the window has the focus, so Escape does not go to
      // another window.
      execFileSync('xdotool', ['windowfocus', '--sync', window], { timeout: 5000 });
      execFileSync('xdotool', ['key', 'Escape'], { timeout: 5000 });
      await expect(answer).resolves.toBeNull();
    },
    30_000,
  );
});

describe('tray', () => {
  it('menu entries map to echo commands; labels cannot break the menu syntax', () => {
    const items = [
      { label: 'Show App', run: () => {} },
      { label: 'Quit', run: () => {} },
    ];
    // The number in each command is the position of the item in the list. An exclamation mark
    // parts label from command and a bar parts the entries, so a label such as `A|B` has to throw.
    expect(yadMenu(items)).toBe('Show App!echo menu-0|Quit!echo menu-1');
    expect(() => yadMenu([{ label: 'A|B', run: () => {} }])).toThrow();
  });

  it('a line of the helper runs its entry', async () => {
    // `click` belongs to no entry and must run nothing; `menu-1` picks the item at index 1, Quit.
    const helper = standIn({ stdout: 'click\nmenu-1\n' });
    const ran: string[] = [];
    const tray = new YadTrayHost(helper.program).create({
      icon: '/icon.png',
      tooltip: 'Corvane',
      items: [
        {
          label: 'Show App',
          run: () => {
            ran.push('show');
          },
        },
        {
          label: 'Quit',
          run: () => {
            ran.push('quit');
          },
        },
      ],
    });
    // The helper's output arrives asynchronously, so the result is polled for.
    await vi.waitFor(() => expect(ran).toEqual(['quit']));
    tray?.destroy();
    // Only labels and order matter for the arguments, so the empty `run` functions here do not
    // affect the comparison.
    expect(helper.args()).toEqual(
      yadArguments({
        icon: '/icon.png',
        tooltip: 'Corvane',
        items: [
          { label: 'Show App', run: () => {} },
          { label: 'Quit', run: () => {} },
        ],
      }),
    );
  });

  it('without the helper there is no tray, logged once', () => {
    const logs = captureLogs();
    const host = new YadTrayHost(null);
    // Both calls go to the same host: each gives undefined, but together they may leave only one
    // log line.
    expect(host.create({ icon: '', tooltip: '', items: [] })).toBeUndefined();
    expect(host.create({ icon: '', tooltip: '', items: [] })).toBeUndefined();
    logs.stop();
    expect(logs.events().filter((line) => line.startsWith('No tray helper found'))).toHaveLength(1);
  });

  it.skipIf(!display || !findProgram('yad'))(
    'real yad: the tray helper runs until the tray is destroyed',
    async () => {
      const logs = captureLogs();
      const tray = new YadTrayHost().create({
        icon: path.resolve('resources/tray/iconTemplate.png'),
        tooltip: 'Corvane',
        items: [{ label: 'Quit', run: () => {} }],
      });
      // Gives a helper that cannot start its tray time to end, since the absence of a log line
      // proves nothing right after the start.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(logs.events()).not.toContain('Tray helper ended');
      tray?.destroy();
      logs.stop();
    },
  );
});

describe('login item', () => {
  it('writes a valid autostart entry and removes exactly it', async () => {
    // This subfolder does not exist yet, so switching on has to create it.
    const dir = path.join(tempDir(), 'autostart');
    const item = new XdgLoginItem(['/opt/node 20/bin/node', '/app/dist/main/index.js', '--flag=50%'], dir);
    await item.setOpenAtLogin(true);
    const file = path.join(dir, AUTOSTART_FILE_NAME);
    const text = readFileSync(file, 'utf8');
    // The space stays inside one quoted argument, and `50%` becomes `50%%` because a single
    // percent sign starts a field code.
    expect(text).toContain('Exec="/opt/node 20/bin/node" "/app/dist/main/index.js" "--flag=50%%"');
    if (findProgram('desktop-file-validate')) execFileSync('desktop-file-validate', [file]);
    await expect(item.isOpenAtLogin()).resolves.toBe(true);
    // A neighbouring entry, to show that switching off leaves the rest of the folder alone.
    writeFileSync(path.join(dir, 'other.desktop'), '[Desktop Entry]\n');
    await item.setOpenAtLogin(false);
    await expect(item.isOpenAtLogin()).resolves.toBe(false);
    expect(existsSync(path.join(dir, 'other.desktop'))).toBe(true);
    // Switching off again, with the file already gone, must not reject.
    await item.setOpenAtLogin(false);
  });

  it('quotes what the entry format reserves and refuses line breaks', () => {
    // Quoting works in two passes. The first puts a backslash before the quote, the dollar sign
    // and the backslash; the second doubles every backslash. So the quote and the dollar sign end
    // up behind two backslashes, and the single backslash becomes four.
    expect(desktopEntry(['/a"b$c\\d'])).toContain('Exec="/a\\\\"b\\\\$c\\\\\\\\d"');
    // A line break would let an argument add its own key to the entry.
    expect(() => desktopEntry(['/bin/x\nExec=evil'])).toThrow();
  });
});

describe('links, notifications and the sleep blocker', () => {
  it.each([
    ['https://corvane.example/docs?a=1', true],
    ['http://corvane.example/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is opened: %s', (url, allowed) => {
    // The last row fails while being parsed and the two before it by their protocol, yet all give
    // the same error class.
    if (allowed) expect(webLink(url).href).toBeTruthy();
    else expect(() => webLink(url)).toThrow(UnsafeLinkError);
  });

  it('the opener gets the link as one argument; a refusal of the system fails', async () => {
    const helper = standIn({});
    // The parsed link is passed on, not the raw text, so the space arrives as `%20`.
    await new SystemOpener(helper.program).open('https://corvane.example/a b');
    expect(helper.args()).toEqual(['https://corvane.example/a%20b']);
    await expect(
      new SystemOpener(standIn({ exitCode: 4 }).program).open('https://x.example/'),
    ).rejects.toThrow('The system could not open the link');
  });

  it('a notification that cannot be shown is only logged', async () => {
    const logs = captureLogs();
    // Exit code 1 ends in a warning, and the promise still resolves.
    await expect(
      new NotifySendNotifier(standIn({ exitCode: 1 }).program).notify('Title', 'Body'),
    ).resolves.toBeUndefined();
    logs.stop();
    expect(logs.events()).toContain('The system notification could not be shown');
  });

  it.skipIf(!findProgram('systemd-inhibit'))(
    'real systemd-inhibit: a block that fails is logged; release ends it',
    async () => {
      const logs = captureLogs();
      const block = new InhibitSleepBlocker().block();
      expect(block).toBeDefined();
      // Leaves a helper that cannot take the block time to end and be logged before the release.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await block?.release();
      logs.stop();
      // On a desktop the block holds until released; without a login service it ends at once
      // with a warning. Either way the release is not taken for a failure.
      const ended = logs.events().filter((line) => line.startsWith('Could not keep the system awake'));
      expect(ended.length).toBeLessThanOrEqual(1);
    },
  );
});

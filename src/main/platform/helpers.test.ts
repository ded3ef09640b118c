/**
 * The system helpers behind the OS facilities, run for real where the machine has them and
 * through stand-in programs that record their command lines.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../libs/base/logger.js';
import { describeProcess, type ProcessInfo } from '../libs/processes/own-processes.js';
import { CommandDialogHost, DialogUnavailableError, KDIALOG, ZENITY } from './dialogs.js';
import { findProgram } from './find-program.js';
import { AUTOSTART_FILE_NAME, desktopEntry, XdgLoginItem } from './login-item.js';
import { NotifySendNotifier } from './notifier.js';
import { SystemOpener, UnsafeLinkError, webLink } from './opener.js';
import { InhibitSleepBlocker } from './sleep-blocker.js';
import { YadTrayHost, yadArguments, yadMenu } from './tray.js';

/**
 * Shared by the tests of this file: tempDir adds to it and the hook below empties it, so a folder
 * lives as long as the test that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and clears it in one step, so the next test does not try
  // to remove the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cvn-platform-'));
  dirs.push(dir);
  return dir;
}

/** A stand-in program: records its arguments (one per line) and answers as told. */
function standIn(behaviour: { stdout?: string; exitCode?: number; stderr?: string }): {
  program: string;
  args(): string[];
} {
  const dir = tempDir();
  const log = path.join(dir, 'args');
  const program = path.join(dir, 'helper');
  // The first line names the Node binary running the tests, so the script does not depend on PATH.
  // JSON.stringify turns the log path and the outputs into valid string literals whatever
  // characters they hold. The arguments are recorded before anything is printed, so a test that
  // has seen the output can rely on the log being there.
  writeFileSync(
    program,
    `#!${process.execPath}
require('node:fs').writeFileSync(${JSON.stringify(log)}, process.argv.slice(2).join('\\n'));
process.stdout.write(${JSON.stringify(behaviour.stdout ?? '')});
process.stderr.write(${JSON.stringify(behaviour.stderr ?? '')});
process.exit(${behaviour.exitCode ?? 0});
`,
  );
  // writeFileSync creates the file without execute permission, and the code under test starts it
  // directly as a program.
  chmodSync(program, 0o755);
  return { program, args: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n') : []) };
}

const display = process.env.DISPLAY;

/** The running children of a process (this one by default), as `/proc` lists them per thread. */
async function childProcesses(parent = process.pid): Promise<ProcessInfo[]> {
  // The kernel lists children under the thread that started them, so the lists of all threads have
  // to be joined to find every child of the process.
  const tasks = readdirSync(`/proc/${parent}/task`, { withFileTypes: false });
  const pids = tasks.flatMap((task) => {
    try {
      // The ids are separated by spaces with one at the end: "12 34 " splits into "12", "34" and
      // "", and the filter drops the empty one.
      return readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean);
    } catch {
      // A thread can end between the listing and this read; it then counts as having no children.
      return [];
    }
  });
  const found = await Promise.all(pids.map((pid) => describeProcess(Number(pid))));
  // A child may be gone by the time it is described, and a zombie has already exited, so neither
  // counts as running.
  return found.filter((info): info is ProcessInfo => info !== undefined && !info.zombie);
}

/** Ids of the display's windows of one class (xdotool answers 1 when there is none). */
function windowsOfClass(name: string): string[] {
  try {
    // The anchors make the class name match as a whole. A search without a match exits with 1,
    // which execFileSync throws, and so the catch answers with an empty list.
    return execFileSync('xdotool', ['search', '--classname', `^${name}$`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

describe('file dialogs', () => {
  // The first row keeps the space in the name and loses just the line break at the end. In the
  // last row, "\n" is cut to "", which has to come back as null like a cancel.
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
    // Exit code 1 would mean a cancel, so the failure uses another code. The message is built from
    // the program's base name, "helper", and the last stderr line that is not a toolkit warning.
    const helper = standIn({ exitCode: 255, stderr: 'cannot open display\n' });
    await expect(new CommandDialogHost(helper.program, ZENITY).selectDirectory({})).rejects.toThrow(
      'The file dialog (helper) failed: cannot open display',
    );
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
    // Each array element reaches the program as one argument, so the spaces in the title and in
    // the filter need no quoting.
    expect(ZENITY.save(save)).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export configuration',
      '--filename=corvane-config.json',
      '--file-filter=JSON Files | *.json',
    ]);
    // kdialog wants the patterns before the filter's name, the reverse of zenity's order, and
    // takes the start path by position.
    expect(KDIALOG.save(save)).toEqual([
      '--title',
      'Export configuration',
      '--getsavefilename',
      'corvane-config.json',
      '*.json|JSON Files',
    ]);
    expect(ZENITY.directory({ defaultPath: '/home/u' })).toEqual([
      '--file-selection',
      '--directory',
      '--filename=/home/u/',
    ]);
    // A path that begins with a dash would be read as an option, so it gets "./" in front. Without
    // filters no further argument follows.
    expect(KDIALOG.file({ defaultPath: '-rf' })).toEqual(['--getopenfilename', './-rf']);
  });

  it.skipIf(!display || !findProgram('zenity') || !findProgram('xdotool'))(
    'real zenity: closing the dialog is a cancel',
    async () => {
      const host = CommandDialogHost.fromPath();
      // Not awaited here: the promise settles when the dialog closes, and it is the steps below
      // that close it.
      const answer = host.selectDirectory({ defaultPath: os.tmpdir() });
      // The dialog is up when its window can be found; Escape in it is a cancel.
      const window = await vi.waitFor(
        () => {
          // xdotool fails while no window matches; the throw makes waitFor try again every 200 ms.
          const found = execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], {
            timeout: 3000,
          });
          return found.toString().trim().split('\n')[0]!;
        },
        { timeout: 15_000, interval: 200 },
      );
      // A key that reaches the window before the dialog takes input is lost: press Escape
      // again until the dialog answers.
      let answered = false;
      // A rejection sets the flag too, so the key loop stops either way and the final expectation
      // shows which outcome it was.
      void answer.then(
        () => (answered = true),
        () => (answered = true),
      );
      await vi.waitFor(
        () => {
          // Checked before the keys are sent, since the window is gone once the dialog has
          // answered and focusing it would fail.
          if (answered) return;
          execFileSync('xdotool', ['windowfocus', '--sync', window], { timeout: 5000 });
          execFileSync('xdotool', ['key', 'Escape'], { timeout: 5000 });
          // waitFor repeats its callback only after a throw, so this error is what brings the next
          // key press 500 ms later.
          throw new Error('the dialog has not answered yet');
        },
        { timeout: 20_000, interval: 500 },
      );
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
    // The number in each command is the entry's position in the list, which is how a printed line
    // finds its way back to the entry.
    expect(yadMenu(items)).toBe('Show App!echo menu-0|Quit!echo menu-1');
    // The bar separates entries, so a label holding one would split into two; it is refused
    // instead.
    expect(() => yadMenu([{ label: 'A|B', run: () => {} }])).toThrow();
  });

  it('a line of the helper runs its entry', async () => {
    // "click" names no entry and must be passed over; "menu-1" is the second entry, Quit.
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
    // The output arrives asynchronously. Comparing the whole list also shows that "click" ran
    // nothing and that Quit ran once.
    await vi.waitFor(() => expect(ran).toEqual(['quit']));
    tray?.destroy();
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
    // null means no helper even on a machine that has yad, while the real test below passes no
    // argument and lets the host look for it.
    const host = new YadTrayHost(null);
    expect(host.create({ icon: '', tooltip: '', items: [] })).toBeUndefined();
    expect(host.create({ icon: '', tooltip: '', items: [] })).toBeUndefined();
    logs.stop();
    expect(logs.events().filter((line) => line.startsWith('No tray helper found'))).toHaveLength(1);
  });

  it.skipIf(!display || !findProgram('yad') || !findProgram('xdotool'))(
    'real yad: the tray helper shows itself and runs until the tray is destroyed',
    async () => {
      const logs = captureLogs();
      const tray = new YadTrayHost().create({
        icon: path.resolve('resources/tray/iconTemplate.png'),
        tooltip: 'Corvane tray test',
        items: [{ label: 'Quit', run: () => {} }],
      });
      try {
        const helper = await vi.waitFor(async () => {
          // The tooltip is part of the helper's command line, which tells this child apart from
          // others the test process may have.
          const found = (await childProcesses()).find((child) =>
            child.argv.includes('--text=Corvane tray test'),
          );
          expect(found).toBeDefined();
          return found as ProcessInfo;
        });
        // Up and running: its windows are on the display (the only yad there).
        await vi.waitFor(() => expect(windowsOfClass('yad')).not.toEqual([]), {
          timeout: 15_000,
          interval: 50,
        });
        expect(logs.events()).not.toContain('Tray helper ended');
        tray?.destroy();
        // A zombie would still be described, so undefined means the helper has ended and has been
        // reaped as well.
        await vi.waitFor(async () => expect(await describeProcess(helper.pid)).toBeUndefined());
        // Its end, now reported, was the destroy's and no end of its own.
        expect(logs.events()).not.toContain('Tray helper ended');
      } finally {
        // After a failed expectation this stops the helper; after a pass it is a second destroy,
        // which must do no harm.
        tray?.destroy();
        logs.stop();
      }
    },
  );
});

describe('login item', () => {
  it('writes a valid autostart entry and removes exactly it', async () => {
    // The folder does not exist yet, so turning the item on has to create it. Passing it in also
    // keeps the test out of the user's real autostart folder.
    const dir = path.join(tempDir(), 'autostart');
    const item = new XdgLoginItem(['/opt/node 20/bin/node', '/app/dist/main/index.js', '--flag=50%'], dir);
    await item.setOpenAtLogin(true);
    const file = path.join(dir, AUTOSTART_FILE_NAME);
    const text = readFileSync(file, 'utf8');
    // The space is covered by the quotes, and "50%" becomes "50%%" because a single percent sign
    // starts a field code in an Exec line.
    expect(text).toContain('Exec="/opt/node 20/bin/node" "/app/dist/main/index.js" "--flag=50%%"');
    if (findProgram('desktop-file-validate')) execFileSync('desktop-file-validate', [file]);
    await expect(item.isOpenAtLogin()).resolves.toBe(true);
    // A neighbour in the same folder, which must still be there after the item is turned off.
    writeFileSync(path.join(dir, 'other.desktop'), '[Desktop Entry]\n');
    await item.setOpenAtLogin(false);
    await expect(item.isOpenAtLogin()).resolves.toBe(false);
    expect(existsSync(path.join(dir, 'other.desktop'))).toBe(true);
    // Turning it off again, with the file already gone, must not reject.
    await item.setOpenAtLogin(false);
  });

  it('quotes what the entry format reserves and refuses line breaks', () => {
    // Two escapes apply in turn. The quoting puts a backslash before the quote, the dollar and the
    // backslash, giving /a\"b\$c\\d; the string value then doubles every backslash, giving
    // /a\\"b\\$c\\\\d.
    expect(desktopEntry(['/a"b$c\\d'])).toContain('Exec="/a\\\\"b\\\\$c\\\\\\\\d"');
    // A line break would end the Exec line and let the rest of the argument pass as a key of its
    // own.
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
    if (allowed) expect(webLink(url).href).toBeTruthy();
    else expect(() => webLink(url)).toThrow(UnsafeLinkError);
  });

  it('the opener gets the link as one argument; a refusal of the system fails', async () => {
    const helper = standIn({});
    await new SystemOpener(helper.program).open('https://corvane.example/a b');
    // The link is handed over in its parsed form, so the space arrives as %20.
    expect(helper.args()).toEqual(['https://corvane.example/a%20b']);
    await expect(
      new SystemOpener(standIn({ exitCode: 4 }).program).open('https://x.example/'),
    ).rejects.toThrow('The system could not open the link');
  });

  it('a notification that cannot be shown is only logged', async () => {
    const logs = captureLogs();
    // The promise resolves although the helper exits with 1: callers need not handle a failed
    // notification, and the log is the one place it shows.
    await expect(
      new NotifySendNotifier(standIn({ exitCode: 1 }).program).notify('Title', 'Body'),
    ).resolves.toBeUndefined();
    logs.stop();
    expect(logs.events()).toContain('The system notification could not be shown');
  });

  it.skipIf(!findProgram('systemd-inhibit'))(
    'real systemd-inhibit: a block holds until released, or fails at once with a warning',
    async () => {
      const logs = captureLogs();
      // A function, so that each use reads the log as it stands at that moment.
      const warnings = () =>
        logs.events().filter((line) => line.startsWith('Could not keep the system awake'));
      const block = new InhibitSleepBlocker().block();
      expect(block).toBeDefined();
      try {
        // On a desktop the lock is taken and the helper runs its holder (`cat`) until the
        // release; without a login service the helper ends at once with a warning.
        const held = await vi.waitFor(
          async () => {
            // Returning ends the wait, as only a throw repeats it; held is then undefined, which
            // marks the machine without a login service.
            if (warnings().length > 0) return undefined;
            const ours = await childProcesses();
            const inhibit = ours.find((child) => child.argv.includes('--who=Corvane'));
            // The holder is a child of systemd-inhibit, not of this process, so it takes a second
            // lookup from the helper's id. When the helper is not found yet, the result is
            // undefined and the expectation below makes waitFor try again.
            const holder = inhibit && (await childProcesses(inhibit.pid)).at(0);
            expect(holder).toBeDefined();
            return { inhibit: inhibit as ProcessInfo, holder: holder as ProcessInfo };
          },
          { timeout: 15_000, interval: 50 },
        );
        if (held === undefined) {
          expect(warnings()).toEqual(['Could not keep the system awake: systemd-inhibit ended']);
          // Releasing a block whose helper has already ended must still resolve.
          await block?.release();
        } else {
          expect(warnings()).toEqual([]);
          await block?.release();
          // Checked without waiting: once release resolves, the helper must already be gone.
          expect(await describeProcess(held.inhibit.pid)).toBeUndefined();
          await vi.waitFor(async () => {
            const holder = await describeProcess(held.holder.pid);
            // The holder is not this process's own child, so its end may come a little later, and
            // it can stay a zombie until whichever process inherits it collects it.
            expect(holder === undefined || holder.zombie).toBe(true);
          });
        }
        // The release itself is not taken for a failure.
        expect(warnings().length).toBe(held === undefined ? 1 : 0);
      } finally {
        // Repeats the release after a pass, which must be harmless, and frees the block when an
        // expectation above has failed.
        await block?.release();
        logs.stop();
      }
    },
  );
});

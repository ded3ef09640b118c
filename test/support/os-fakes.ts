/**
 * Test doubles of the operating-system facilities and of the open-at-login item: each
 * keeps in memory what the app asked of it, so tests never open a real tray, dialog,
 * notification, link, sleep blocker, lock or login entry of the user's.
 */
import type {
  DialogHost,
  DirectoryDialog,
  OpenFileDialog,
  SaveDialog,
} from '../../src/main/platform/dialogs.js';
import type { Notifier } from '../../src/main/platform/notifier.js';
import { type Opener, webLink } from '../../src/main/platform/opener.js';
import type { SecondInstanceListener, SingleInstance } from '../../src/main/platform/single-instance.js';
import type { SleepBlock, SleepBlocker } from '../../src/main/platform/sleep-blocker.js';
import type { Tray, TrayHost, TrayOptions } from '../../src/main/platform/tray.js';
import type { LoginItem } from '../../src/main/settings/login-item.js';

/** Test double: a lock held in memory, shared by the instances built on one `FakeInstanceLock`. */
export class FakeInstanceLock {
  holder: FakeSingleInstance | undefined;
}

export class FakeSingleInstance implements SingleInstance {
  private readonly listeners: SecondInstanceListener[] = [];

  constructor(private readonly lock: FakeInstanceLock = new FakeInstanceLock()) {}

  async acquire(argv: string[]): Promise<boolean> {
    const holder = this.lock.holder;
    if (!holder) {
      this.lock.holder = this;
      return true;
    }
    for (const listener of holder.listeners) listener(argv);
    return false;
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  async release(): Promise<void> {
    if (this.lock.holder === this) this.lock.holder = undefined;
  }
}

export class FakeSleepBlocker implements SleepBlocker {
  held = 0;
  taken = 0;

  block(): SleepBlock {
    this.held += 1;
    this.taken += 1;
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.held -= 1;
      },
    };
  }
}

/** Test double: answers from a script, one answer per dialog, and records what was asked. */
export class FakeDialogHost implements DialogHost {
  readonly asked: { kind: 'directory' | 'file' | 'save'; options: object }[] = [];
  private readonly answers: (string | null | Error)[] = [];

  /** Queues the next answers: a path, null for a cancel, an error for a failing dialog. */
  answer(...answers: (string | null | Error)[]): this {
    this.answers.push(...answers);
    return this;
  }

  selectDirectory(options: DirectoryDialog): Promise<string | null> {
    return this.next('directory', options);
  }

  selectFile(options: OpenFileDialog): Promise<string | null> {
    return this.next('file', options);
  }

  selectSavePath(options: SaveDialog): Promise<string | null> {
    return this.next('save', options);
  }

  private async next(kind: 'directory' | 'file' | 'save', options: object): Promise<string | null> {
    this.asked.push({ kind, options });
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}

/** Test double: records the tray and lets a test pick its entries. */
export class FakeTrayHost implements TrayHost {
  current: (TrayOptions & { destroyed: boolean }) | undefined;
  created = 0;

  create(options: TrayOptions): Tray {
    const tray = { ...options, destroyed: false };
    this.current = tray;
    this.created += 1;
    return {
      destroy: () => {
        tray.destroyed = true;
      },
    };
  }

  /** Runs the entry with this label, as a click in the tray menu would. */
  async click(label: string): Promise<void> {
    const item = this.current?.items.find((candidate) => candidate.label === label);
    if (!item || this.current?.destroyed) throw new Error(`No tray entry "${label}"`);
    await item.run();
  }
}

export class FakeNotifier implements Notifier {
  readonly shown: { title: string; body: string }[] = [];

  async notify(title: string, body: string): Promise<void> {
    this.shown.push({ title, body });
  }
}

export class FakeOpener implements Opener {
  readonly opened: string[] = [];

  async open(text: string): Promise<void> {
    this.opened.push(webLink(text).href);
  }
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

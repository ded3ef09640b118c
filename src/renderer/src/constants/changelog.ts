/** The app's releases with their changes, newest first. */

export const CHANGE_TYPE_ORDER = ['New', 'Improve', 'Update', 'Fix'] as const;
/**
 * The union of the words in the list above, so a word added there is at once allowed here and the
 * two cannot drift apart. This rests on the `as const`: without it the list would be a plain
 * string array, this type would widen to `string`, and a misspelled type in an entry would
 * compile.
 */
export type ChangeType = (typeof CHANGE_TYPE_ORDER)[number];

/**
 * One entry of a release. It has no id or date of its own: its release gives it the date, and its
 * place in the `changes` array is its only position, so code that needs a stable key must build it
 * from the release's version and that position or the description.
 */
export interface Change {
  /**
   * Limited to the four words of `CHANGE_TYPE_ORDER`, compared with their exact case: 'Fix'
   * compiles, 'fix' does not.
   */
  type: ChangeType;
  /** One sentence without a final full stop. */
  description: string;
}

/**
 * Both fields below are plain display text that nothing here parses or checks; the compiler would
 * accept any string. Neither is fit for sorting as it stands: the date begins with the day, so a
 * text sort would put the 15th of one month after the 5th of the next, and version texts compare
 * wrongly as soon as one part reaches two digits. The order of the releases therefore comes from
 * the array alone.
 */
export interface Release {
  /** The version number and " beta". */
  version: string;
  /** The release day as DD.MM.YYYY, shown unchanged. */
  date: string;
  /**
   * In written order, not grouped by type: the entries of 0.6.1 run Fix, Improve, New, Fix,
   * Update, Improve. A view that wants them by type has to group them itself, and the same type
   * may occur several times. `readonly` makes the compiler reject an in-place `sort`, so such code
   * must work on a copy.
   */
  changes: readonly Change[];
}

/**
 * Keeps each entry of the list to one line. The typed first parameter has every literal below
 * checked against `ChangeType`, so a wrong word is a compile error at the entry itself. Each call
 * makes a new object, and the description is stored as given, without trimming or removing a final
 * full stop.
 */
const change = (type: ChangeType, description: string): Change => ({ type, description });

/**
 * Nothing sorts this list, so newest first holds only because each release is written above the
 * older ones: a new one goes at the top, and code that wants the latest can take the first
 * element. Versions occur once each, which nothing enforces, so take care when copying a block.
 * Releases differ widely in size, from one change in 0.4.4 to fifteen in 0.4.1, and none is empty.
 * The array is built once at load and shared by its importers; `readonly` guards it at compile
 * time only, as nothing freezes it.
 */
export const CHANGELOG: readonly Release[] = [
  {
    version: '0.6.1 beta',
    date: '26.03.2026',
    changes: [
      change('Fix', 'The version badges show the node binaries version right after an update'),
      change('Improve', 'The validators list keeps its filters while the page refreshes'),
      change('New', 'Light and dark appearance, or one that follows the system'),
      change('Fix', 'A node view opened from a validator shows the right node at once'),
      change('Update', 'Node binaries updated to the latest network release'),
      change('Improve', 'Bulk actions report how many validators are left to process'),
    ],
  },
  {
    version: '0.6.0 beta',
    date: '09.03.2026',
    changes: [
      change('New', 'Configuration backup and restore from the settings screen'),
      change('New', 'Factory reset that stops running nodes first'),
      change('Improve', 'Application log export from the settings screen'),
    ],
  },
  {
    version: '0.5.4 beta',
    date: '20.02.2026',
    changes: [
      change('Fix', 'Ports of a stopped node are no longer reported as taken'),
      change('Improve', 'The add-node wizard remembers the chosen network when going back'),
      change('Update', 'Snapshot downloads resume after the app was closed'),
      change('Fix', 'Paused snapshot extractions can be resumed from the node view'),
      change('Improve', 'Clearer text for nodes that are still starting'),
    ],
  },
  {
    version: '0.5.3 beta',
    date: '04.02.2026',
    changes: [
      change('Fix', 'Validators with a zero balance show a reward of 0 instead of a dash'),
      change('Update', 'Default polling interval set to 12 seconds'),
    ],
  },
  {
    version: '0.5.2 beta',
    date: '19.01.2026',
    changes: [
      change('New', 'Withdraw preview shows the amount before signing'),
      change('Improve', 'Signer balance and pending transactions checked before a bulk action'),
      change('Fix', 'Bulk deactivation no longer skips the last chunk of validators'),
      change('Update', 'Provider endpoints queried in batches on the main network'),
    ],
  },
  {
    version: '0.5.1 beta',
    date: '05.01.2026',
    changes: [
      change('New', 'Delegate rules shown on the validator view'),
      change('New', 'Import of delegate rules together with deposit data'),
      change('Improve', 'Copy buttons for keys, addresses and signatures'),
      change('Fix', 'Long signatures no longer widen the validator view'),
      change('Update', 'Validator statuses follow the network era rules'),
      change('Fix', 'Imported validators keep their numbers from the backup'),
      change('Improve', 'The validators table loads faster with many rows'),
    ],
  },
  {
    version: '0.5.0 beta',
    date: '15.12.2025',
    changes: [
      change('New', 'Bulk activate, deactivate, withdraw and delete of selected validators'),
      change('Improve', 'Selection of every validator that matches the filters'),
      change('Fix', 'Selected rows stay selected while the list refreshes'),
    ],
  },
  {
    version: '0.4.4 beta',
    date: '28.11.2025',
    changes: [change('Fix', 'The app starts when a node data folder was moved away')],
  },
  {
    version: '0.4.3 beta',
    date: '14.11.2025',
    changes: [
      change('Improve', 'Node start waits for the validator layer before the coordinator starts'),
      change('Fix', 'Restart of a node whose processes had already stopped'),
      change('Update', 'Log files rotate daily and are compressed'),
      change('Fix', 'Node self-monitoring restarts a node that lost all its peers'),
    ],
  },
  {
    version: '0.4.2 beta',
    date: '30.10.2025',
    changes: [
      change('New', 'Start all nodes on app launch, as a setting'),
      change('New', 'Open the app at system login, as a setting'),
      change('Improve', 'Settings apply at once without a restart'),
      change('Fix', 'The log level setting now also applies to the monitor threads'),
      change('Update', 'Status polling interval adjustable from 5 to 60 seconds'),
      change('Fix', 'Closing the window keeps the nodes running in the tray'),
    ],
  },
  {
    version: '0.4.1 beta',
    date: '16.10.2025',
    changes: [
      change('New', 'Validators list with status, node and reward filters'),
      change('New', 'Reward total and per-status counts above the validators table'),
      change('New', 'Validators tab in the node view'),
      change('Improve', 'Status labels shared by the filters, the statistics and the table'),
      change('Improve', 'Paging of the validators list, 100 to a page'),
      change('Update', 'Balances shown with two decimals'),
      change('Fix', 'Exited validators are no longer counted as active'),
      change('Fix', 'Filters by node name with spaces'),
      change('Improve', 'A click on a node name opens that node'),
      change('New', 'Validator view with coordinator and verifier tabs'),
      change('Update', 'Epoch figures shown beside each slot'),
      change('Fix', 'Validators of removed nodes are no longer listed'),
      change('Improve', 'Faster counting of validators per status'),
      change('Fix', 'Reward filter accepts decimal bounds'),
      change('Update', 'Validator numbering continues after a removal'),
    ],
  },
  {
    version: '0.4.0 beta',
    date: '01.10.2025',
    changes: [
      change('New', 'Validator creation from a new or existing mnemonic'),
      change('New', 'Saving a new mnemonic to a text file'),
    ],
  },
  {
    version: '0.3.4 beta',
    date: '17.09.2025',
    changes: [
      change('Fix', 'Snapshot verification ignores the case of the expected digest'),
      change('Improve', 'Snapshot progress shown as a whole percentage'),
      change('Update', 'Snapshot metadata read fresh for every new node'),
    ],
  },
  {
    version: '0.3.3 beta',
    date: '03.09.2025',
    changes: [
      change('New', 'Pause and resume of snapshot downloads'),
      change('Improve', 'Disk space needed for a snapshot shown in the wizard'),
      change('Fix', 'A failed snapshot download can be started again'),
      change('Update', 'Snapshots unpacked into the node folder only'),
      change('Fix', 'Extraction no longer leaves temporary files behind'),
    ],
  },
  {
    version: '0.3.2 beta',
    date: '20.08.2025',
    changes: [
      change('New', 'Provider nodes read from public endpoints'),
      change('Improve', 'Provider name step in the add-node wizard'),
      change('Fix', 'Provider nodes no longer offer start and stop'),
      change('Update', 'Endpoint time-outs raised to 15 seconds'),
    ],
  },
  {
    version: '0.3.1 beta',
    date: '06.08.2025',
    changes: [
      change('Fix', 'Port check skips empty port fields'),
      change('Improve', 'Taken ports marked while they are edited'),
    ],
  },
  {
    version: '0.3.0 beta',
    date: '23.07.2025',
    changes: [
      change('New', 'Add-node wizard with type, network, folder, ports and name steps'),
      change('New', 'Node view with main information and layer tabs'),
      change('New', 'Start, stop and restart of local nodes'),
      change('Improve', 'Node removal with the option to delete its data folder'),
      change('Update', 'Node binaries checked against their published digests'),
      change('Fix', 'Stopped nodes release their ports at once'),
    ],
  },
  {
    version: '0.2.2 beta',
    date: '09.07.2025',
    changes: [
      change('Fix', 'The nodes list refreshes after a node is removed'),
      change('Improve', 'Dates shown as year, month, day, hour and minute'),
      change('Update', 'Store migrations run before the first window opens'),
    ],
  },
  {
    version: '0.2.1 beta',
    date: '25.06.2025',
    changes: [
      change('Fix', 'Startup window shows the failing step'),
      change('Improve', 'Startup steps shown one by one'),
    ],
  },
  {
    version: '0.2.0 beta',
    date: '11.06.2025',
    changes: [
      change('New', 'Nodes list with the status of every node'),
      change('New', 'Side menu with nodes, validators and statistics'),
      change('New', 'Version badges that open this changelog'),
      change('New', 'Settings, changelog and notifications in the header bar'),
      change('Update', 'First public beta build'),
    ],
  },
];

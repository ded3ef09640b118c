/** What the store holds of the nodes, workers and settings that an import or a reset replaces. */
export interface StoreState {
  nodes: { id: number; name: string; locationDir: string }[];
  workerIds: number[];
  settings: { theme: string; autoStartNodes: boolean; monitoringInterval: number; logLevel: string };
}

/** Import and reset: the request, the backup it imports, and the store before and after it. */
export interface Replacement {
  request: 'settings:importConfigFile' | 'settings:resetFactory';
  backupFile: string;
  before: StoreState;
  after: StoreState;
}

/** What the crash test hands each of its processes about one run. */
export interface CrashRun {
  /** The run's per-user data folder (store, binaries, logs). */
  userData: string;
  /** The run's temporary folder (TMPDIR of its processes). */
  tmpDir: string;
  /** The local node of the run, and its data folder. */
  nodeId: number;
  loc: string;
  /** Creation: the phrase, how many validators one request adds, and their withdrawal address. */
  phrase: string;
  amount: number;
  withdrawalAddress: string;
  /** Binary install: the digests of the installed set before the run and of the served one. */
  binaries: {
    old: Record<string, string>;
    oldVersion: string;
    new: Record<string, string>;
    newVersion: string;
  };
  /** Core crash: the node's processes the killed core left running (pid and start time). */
  leftovers: { pid: number; startTime: string }[];
  /** Core crash: a process of somebody else whose pid the row was given; it must survive. */
  stranger: number | undefined;
  /** Import and reset with a running node. */
  replacement?: Replacement;
}

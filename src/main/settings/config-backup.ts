/**
 * The configuration backup file (`ConfigBackup`): how it is written and how a file is
 * read back and checked before anything of it reaches the store.
 *
 * Written: one JSON object, members "version", "exportedAt", "settings", "nodes",
 * "workers" in that order, two-space indent, no final newline, through a temporary file
 * renamed over the target.
 *
 * Read: a file is untrusted. It is refused whole unless every node and worker holds only
 * columns of its table with values of their kind: network and type among their values,
 * ports 1 to 65535, ids positive and unique, and every local node's data directory an
 * absolute, normalised folder that is no filesystem root, not the home directory and not
 * the same as, inside or around another local node's folder of the file (deleting a node
 * with its data removes what it owns there).
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type { ConfigBackup } from '../contract/settings.js';
import { MAX_PATH_LENGTH, network, nodeType, port as portNumber } from '../contract/values.js';
import { DOWNLOAD_STATUSES, Type } from '../libs/enums.js';
import { replaceViaTempFile } from '../libs/private-files.js';
import { readRegularFile } from '../libs/regular-file.js';
import type { NodeImportRecord, NodeRecord } from '../models/node-model.js';
import type { WorkerImportRecord } from '../models/worker-types.js';
import { dataFolderRefusal } from '../node/data-folder-guard.js';
import { acceptBackupSettings, type SettingsUpdatedPayload } from './settings-change.js';

export const BACKUP_VERSION = 1;

/** The largest backup file read: enough for tens of thousands of validators. */
export const MAX_BACKUP_BYTES = 32 * 1024 * 1024;

/** A backup that passed every check, as the store import takes it. */
export interface CheckedBackup {
  settings: SettingsUpdatedPayload;
  nodes: NodeImportRecord[];
  workers: WorkerImportRecord[];
}

export type BackupCheck =
  | { ok: true; backup: CheckedBackup }
  | { ok: false; refusal: 'invalid-payload' | 'invalid-settings'; reason: string };

/** The text of a backup as it is written. */
export function formatBackup(backup: ConfigBackup): string {
  return JSON.stringify(
    {
      version: backup.version,
      exportedAt: backup.exportedAt,
      settings: backup.settings,
      nodes: backup.nodes,
      workers: backup.workers,
    },
    null,
    2,
  );
}

/** Writes the backup to `target` as a whole: the old file stays until the new one is complete. */
export function writeBackupFile(target: string, text: string): Promise<void> {
  return replaceViaTempFile(target, async (temp) => {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

/**
 * The file's text, read as strict UTF-8 the way a chosen file is read: only a regular file
 * (a FIFO answers at once instead of holding up every later settings change), at most
 * `maxBytes` (also when it grows while it is read).
 */
export async function readBackupText(file: string, maxBytes = MAX_BACKUP_BYTES): Promise<string> {
  const bytes = await readRegularFile(file, maxBytes);
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// ---- checks ---------------------------------------------------------------------------------

const rowId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const port = portNumber('port');
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const optionalText = z.string().nullable().optional();
const optionalCount = count.nullable().optional();
/** A column the import does not take (statuses, pids, peers, sync figures start afresh). */
const notTaken = z.union([z.string(), z.number(), z.null()]).optional();

/** Every column of `nodes`, in table order. */
const NODE_COLUMNS = {
  id: rowId,
  name: z.string(),
  network: network(),
  type: nodeType(),
  locationDir: z.string(),
  coordinatorStatus: notTaken,
  coordinatorPeersCount: notTaken,
  coordinatorHeadSlot: notTaken,
  coordinatorSyncDistance: notTaken,
  coordinatorPreviousJustifiedEpoch: notTaken,
  coordinatorCurrentJustifiedEpoch: notTaken,
  coordinatorFinalizedEpoch: notTaken,
  coordinatorHttpApiPort: port.optional(),
  coordinatorHttpValidatorApiPort: port.optional(),
  coordinatorP2PTcpPort: port.optional(),
  coordinatorP2PUdpPort: port.optional(),
  coordinatorPid: notTaken,
  coordinatorValidatorStatus: notTaken,
  coordinatorValidatorPid: notTaken,
  validatorStatus: notTaken,
  validatorPeersCount: notTaken,
  validatorHeadSlot: notTaken,
  validatorSyncDistance: notTaken,
  validatorFinalizedSlot: notTaken,
  validatorP2PPort: port.optional(),
  validatorHttpApiPort: port.optional(),
  validatorWsApiPort: port.optional(),
  validatorPid: notTaken,
  workersCount: optionalCount,
  memoHash: optionalText,
  createdAt: optionalText,
  updatedAt: optionalText,
  downloadStatus: z.enum(DOWNLOAD_STATUSES).nullable().optional(),
  downloadUrl: optionalText,
  downloadHash: optionalText,
  downloadSize: optionalCount,
  downloadBytes: optionalCount,
} satisfies Record<keyof NodeRecord, z.ZodType>;

/** The node columns an import writes; the others start at their defaults. */
const TAKEN_NODE_COLUMNS = (Object.keys(NODE_COLUMNS) as (keyof NodeRecord)[]).filter(
  (column) => NODE_COLUMNS[column] !== notTaken,
);

/** Every column of `workers`, in table order. */
const WORKER_COLUMNS = {
  id: rowId,
  nodeId: rowId,
  number: optionalCount,
  coordinatorStatus: optionalText,
  coordinatorPublicKey: z.string(),
  coordinatorBalanceAmount: optionalText,
  coordinatorActivationEpoch: optionalText,
  coordinatorDeActivationEpoch: optionalText,
  coordinatorBlockCreationCount: optionalCount,
  coordinatorAttestationCreationCount: optionalCount,
  validatorStatus: optionalText,
  validatorAddress: z.string(),
  validatorBalanceAmount: optionalText,
  validatorActivationEpoch: optionalText,
  validatorDeActivationEpoch: optionalText,
  validatorBlockCreationCount: optionalCount,
  // Required by the table, not by a backup: a record without them stores the empty text.
  withdrawalAddress: optionalText.transform((value) => value ?? ''),
  signature: optionalText.transform((value) => value ?? ''),
  stakeAmount: optionalText,
  createdAt: optionalText,
  updatedAt: optionalText,
  // Rules as parsed JSON, the stored text when it did not parse, or null; absent: none.
  delegate: z.unknown().optional(),
  validatorIndex: optionalCount,
} satisfies Record<keyof WorkerImportRecord, z.ZodType>;

const backupSchema = z.object({
  version: z.literal(BACKUP_VERSION),
  exportedAt: z.string().refine((text) => !Number.isNaN(Date.parse(text)), 'not a date and time'),
  nodes: z.array(z.strictObject(NODE_COLUMNS)),
  workers: z.array(z.strictObject(WORKER_COLUMNS)),
  settings: z.record(z.string(), z.unknown()),
});

type ParsedNode = z.output<typeof backupSchema>['nodes'][number];

/** One line naming the first failed check. */
function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.map(String).join('.');
  return (where ? `${where}: ${issue.message}` : issue.message).slice(0, 200);
}

function firstDuplicate(ids: readonly number[]): number | undefined {
  const seen = new Set<number>();
  for (const id of ids) {
    if (seen.has(id)) return id;
    seen.add(id);
  }
  return undefined;
}

/**
 * Why a local node's data directory of the backup cannot be taken, or undefined.
 * `others` are the data directories of the file's other local nodes.
 */
export function backupFolderRefusal(
  locationDir: string,
  others: readonly string[],
  homeDir?: string,
): string | undefined {
  if (locationDir.length > MAX_PATH_LENGTH || locationDir.includes('\0')) return 'not-a-path';
  if (!path.isAbsolute(locationDir)) return 'not-absolute';
  // No "." or ".." segments, no doubled separators: the folder is the one the text shows.
  if (path.normalize(locationDir) !== locationDir) return 'not-normalised';
  return dataFolderRefusal(locationDir, others, homeDir);
}

function folderRefusal(nodes: readonly ParsedNode[], homeDir?: string): string | undefined {
  const local = nodes.filter((node) => node.type === Type.local);
  for (const [index, node] of local.entries()) {
    const others = local.filter((_, other) => other !== index).map((other) => other.locationDir);
    const refusal = backupFolderRefusal(node.locationDir, others, homeDir);
    if (refusal) return `node ${node.id} locationDir: ${refusal}`;
  }
  return undefined;
}

function pickColumns<T extends object>(entry: T, columns: readonly (keyof T)[]): Partial<T> {
  const picked: Partial<T> = {};
  for (const column of columns) if (column in entry) picked[column] = entry[column];
  return picked;
}

/**
 * Checks a parsed backup file: its form, every node and worker, then its settings. The
 * refusal names which check failed; nothing of a refused backup may be written.
 */
export function checkBackup(value: unknown, options: { homeDir?: string } = {}): BackupCheck {
  const parsed = backupSchema.safeParse(value);
  if (!parsed.success) return { ok: false, refusal: 'invalid-payload', reason: describeIssue(parsed.error) };
  const { nodes, workers, settings } = parsed.data;
  const duplicateNode = firstDuplicate(nodes.map((node) => node.id));
  if (duplicateNode !== undefined) {
    return { ok: false, refusal: 'invalid-payload', reason: `node id ${duplicateNode} given twice` };
  }
  const duplicateWorker = firstDuplicate(workers.map((worker) => worker.id));
  if (duplicateWorker !== undefined) {
    return { ok: false, refusal: 'invalid-payload', reason: `worker id ${duplicateWorker} given twice` };
  }
  const folder = folderRefusal(nodes, options.homeDir);
  if (folder) return { ok: false, refusal: 'invalid-payload', reason: folder };
  const accepted = acceptBackupSettings(settings);
  if (!accepted) return { ok: false, refusal: 'invalid-settings', reason: 'settings not accepted' };
  return {
    ok: true,
    backup: {
      settings: accepted,
      nodes: nodes.map((node) => pickColumns(node as NodeImportRecord, TAKEN_NODE_COLUMNS)),
      workers,
    },
  };
}

/** The workers of the backup whose `nodeId` names none of its nodes. */
export function orphanWorkers(backup: CheckedBackup): WorkerImportRecord[] {
  const nodeIds = new Set(backup.nodes.map((node) => node.id));
  return backup.workers.filter((worker) => !nodeIds.has(worker.nodeId ?? undefined));
}

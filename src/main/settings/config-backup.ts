/**
 * The configuration backup file (`ConfigBackup`): how it is written and how a file is
 * read back and checked before anything of it reaches the store.
 *
 * Written: one JSON object, members "version", "exportedAt", "settings", "nodes",
 * "workers" in that order, two-space indent, no final newline, through a temporary file
 * renamed over the target (`export-target.ts`).
 *
 * Read: a file is untrusted. It is refused whole, naming the field, unless every node and
 * worker holds only columns of its table with values of their kind, by the rules `node:add`
 * and the deposit import apply too: names (and a provider's name) of at most 255
 * characters without control characters; keys, addresses and signatures hexadecimal of
 * their length; network and type among their values; ports 1 to 65535, none repeated
 * within a local node (a port left out takes its default); ids positive and unique; short
 * texts elsewhere; every local node's data directory an absolute, normalised folder that
 * the data-folder rules allow (no filesystem root, home or system folder, not the same as,
 * inside or around another local node's folder of the file: deleting a node with its data
 * removes what it owns there). A worker needs only its id, node id, public key and address.
 */
import { open } from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { DOWNLOAD_STATUSES, Type } from '../../shared/enums.js';
import type { ConfigBackup } from '../contract/settings.js';
import {
  displayName,
  hexBytes,
  MAX_PATH_LENGTH,
  network,
  nodeType,
  plainText,
  port as portNumber,
  repeatedPortField,
  storedAddress,
  storedPublicKey,
  storedSignature,
} from '../contract/values.js';
import type { DefaultPorts } from '../libs/env/config.js';
import { readRegularFile } from '../libs/files/regular-files.js';
import {
  NODE_PORT_FIELDS,
  type NodeImportRecord,
  type NodeRecord,
  newNodePorts,
} from '../models/node-model.js';
import type { WorkerImportRecord } from '../models/worker-types.js';
import { dataFolderRefusal } from '../node/data-folder-guard.js';
import { type DelegateRules, isValidDelegateRules } from '../worker/import-validation.js';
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

/** Writes the backup's text to a new file (the temporary file an export renames over its target), flushed. */
export async function writeBackupText(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The file's text, read as strict UTF-8 the way a chosen file is read: only a regular file
 * (a FIFO answers at once instead of holding up every later settings change), at most
 * `maxBytes` (also when it grows while it is read).
 */
export async function readBackupText(file: string, maxBytes = MAX_BACKUP_BYTES): Promise<string> {
  // The user picked the path in a dialog: a link there is the user's own choice.
  const bytes = await readRegularFile(file, { maxBytes, followLinks: true });
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

// ---- checks ---------------------------------------------------------------------------------

const rowId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const port = portNumber('port');
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/** A stored text of the app's own (a status, an amount, a timestamp): short, no control characters. */
const shortText = plainText('text', 100).nullable().optional();
const optionalCount = count.nullable().optional();
/** A column the import does not take (statuses, pids, peers, sync figures start afresh). */
const notTaken = z.union([plainText('text', 100), z.number(), z.null()]).optional();
/** The digest of a node's phrase: 32 bytes of hex with "0x", empty after every validator went, or none. */
const memoHash = z
  .union([hexBytes('memoHash', 32), z.literal('')])
  .nullable()
  .optional();
/** An address or signature the table requires and a backup may leave out: the empty text then. */
const requiredByTable = (rule: z.ZodString) =>
  z
    .union([rule, z.literal('')])
    .nullish()
    .transform((value) => value ?? '');

/** Every column of `nodes`, in table order. */
const NODE_COLUMNS = {
  id: rowId,
  name: displayName('name'),
  network: network(),
  type: nodeType(),
  // A local node's data folder (checked with the other nodes of the file), or a provider's name.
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
  memoHash,
  createdAt: shortText,
  updatedAt: shortText,
  downloadStatus: z.enum(DOWNLOAD_STATUSES).nullable().optional(),
  downloadUrl: plainText('downloadUrl', MAX_PATH_LENGTH).nullable().optional(),
  downloadHash: plainText('downloadHash', 128).nullable().optional(),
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
  coordinatorStatus: shortText,
  coordinatorPublicKey: storedPublicKey(),
  coordinatorBalanceAmount: shortText,
  coordinatorActivationEpoch: shortText,
  coordinatorDeActivationEpoch: shortText,
  coordinatorBlockCreationCount: optionalCount,
  coordinatorAttestationCreationCount: optionalCount,
  validatorStatus: shortText,
  validatorAddress: storedAddress('validatorAddress'),
  validatorBalanceAmount: shortText,
  validatorActivationEpoch: shortText,
  validatorDeActivationEpoch: shortText,
  validatorBlockCreationCount: optionalCount,
  withdrawalAddress: requiredByTable(storedAddress('withdrawalAddress')),
  signature: requiredByTable(storedSignature()),
  stakeAmount: shortText,
  createdAt: shortText,
  updatedAt: shortText,
  // Rules as parsed JSON (checked as an import's rules file is), the stored text when it did
  // not parse, or null; absent: none.
  delegate: z
    .union([z.string(), z.null(), z.custom<DelegateRules>(isValidDelegateRules, 'not valid delegate rules')])
    .optional(),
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

/** One line naming the first failed check and its field. */
function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid';
  const where = issue.path.map(String).join('.');
  return (where ? `${where}: ${issue.message}` : issue.message).slice(0, 200);
}

/** The position of the first entry whose id an earlier entry has, or undefined. */
function firstDuplicate(ids: readonly number[]): number | undefined {
  const seen = new Set<number>();
  for (const [index, id] of ids.entries()) {
    if (seen.has(id)) return index;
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

/**
 * Why a node of the file cannot be taken, naming the field: a local node's folder (the
 * data-folder rules, against the file's other local nodes) or a port its processes would
 * share; a provider's name (a name's rules).
 */
function nodeRefusal(
  nodes: readonly ParsedNode[],
  index: number,
  ports: DefaultPorts,
  homeDir?: string,
): string | undefined {
  const node = nodes[index] as ParsedNode;
  const field = (name: string, why: string) => `nodes.${index}.${name}: ${why}`;
  if (node.type !== Type.local) {
    const name = displayName('locationDir').safeParse(node.locationDir);
    return name.success ? undefined : field('locationDir', name.error.issues[0]?.message ?? 'invalid');
  }
  const repeated = repeatedPortField(newNodePorts(node, ports), NODE_PORT_FIELDS);
  if (repeated) return field(repeated, 'repeats another port of the node');
  const others = nodes
    .filter((other, position) => other.type === Type.local && position !== index)
    .map((other) => other.locationDir);
  const folder = backupFolderRefusal(node.locationDir, others, homeDir);
  return folder ? field('locationDir', folder) : undefined;
}

/** The columns the import takes, the ports a node leaves out at their defaults. */
function importedNode(node: ParsedNode, ports: DefaultPorts): NodeImportRecord {
  const taken: Partial<NodeImportRecord> = {};
  for (const column of TAKEN_NODE_COLUMNS) if (column in node) taken[column] = node[column] as never;
  return { ...taken, ...newNodePorts(node, ports) } as NodeImportRecord;
}

/**
 * Checks a parsed backup file: its form, every node and worker, then its settings. The
 * refusal names which check failed and the field; nothing of a refused backup may be written.
 */
export interface BackupCheckOptions {
  /** The default ports of the core's configuration, for the ports a node leaves out. */
  defaultPorts: DefaultPorts;
  homeDir?: string | undefined;
}

export function checkBackup(value: unknown, options: BackupCheckOptions): BackupCheck {
  const refused = (reason: string): BackupCheck => ({ ok: false, refusal: 'invalid-payload', reason });
  const parsed = backupSchema.safeParse(value);
  if (!parsed.success) return refused(describeIssue(parsed.error));
  const { nodes, workers, settings } = parsed.data;
  const duplicateNode = firstDuplicate(nodes.map((node) => node.id));
  if (duplicateNode !== undefined) {
    return refused(`nodes.${duplicateNode}.id: node id ${nodes[duplicateNode]?.id} given twice`);
  }
  const duplicateWorker = firstDuplicate(workers.map((worker) => worker.id));
  if (duplicateWorker !== undefined) {
    return refused(`workers.${duplicateWorker}.id: worker id ${workers[duplicateWorker]?.id} given twice`);
  }
  for (const index of nodes.keys()) {
    const refusal = nodeRefusal(nodes, index, options.defaultPorts, options.homeDir);
    if (refusal) return refused(refusal);
  }
  const accepted = acceptBackupSettings(settings);
  if (!accepted) return { ok: false, refusal: 'invalid-settings', reason: 'settings: not accepted' };
  return {
    ok: true,
    backup: {
      settings: accepted,
      nodes: nodes.map((node) => importedNode(node, options.defaultPorts)),
      workers,
    },
  };
}

/** The workers of the backup whose `nodeId` names none of its nodes. */
export function orphanWorkers(backup: CheckedBackup): WorkerImportRecord[] {
  const nodeIds = new Set(backup.nodes.map((node) => node.id));
  return backup.workers.filter((worker) => !nodeIds.has(worker.nodeId ?? undefined));
}

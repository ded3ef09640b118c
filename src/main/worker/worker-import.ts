/**
 * Validators imported from a deposit-data file and a delegate-rules file, for validators
 * whose keys live elsewhere: the import only records them (no key file, no password, no
 * account import). Every imported worker keeps the rules file's text, which later decides
 * its activation payload and who may sign its exit and withdrawal.
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { NewWorkerFields, WorkerRecord } from '../models/worker-types.js';
import { readChosenJson } from './chosen-files.js';
import { type DepositRecord, isImportableDepositData, isValidDelegateRules } from './import-validation.js';
import { failed, succeeded, WorkerServiceMessage, type WorkerServiceResult } from './worker-messages.js';
import type { ImportWorkersRequest, WorkerContext } from './worker-types.js';

/** A failure the format rules do not name: the file is no JSON, cannot be read, or the store failed. */
class ImportFailure extends Error {}

function importRow(nodeId: number, record: DepositRecord, delegateText: string): NewWorkerFields {
  return {
    nodeId,
    coordinatorPublicKey: record.pubkey,
    validatorAddress: record.creator_address,
    withdrawalAddress: record.withdrawal_address,
    signature: record.signature,
    delegate: delegateText,
  };
}

async function readJsonOrFail(filePath: unknown): Promise<{ text: string; value: unknown }> {
  const file = await readChosenJson(filePath);
  if (!file.parsed) throw new ImportFailure('a chosen file cannot be read or is no JSON');
  return file;
}

/** "worker:add" with both file paths. */
export async function importWorkers(
  context: WorkerContext,
  nodeId: number,
  options: ImportWorkersRequest,
): Promise<WorkerServiceResult<WorkerRecord[]>> {
  serviceLogger.debug(`Import deposit data ${options.depositData} delegate rules ${options.delegateRules}`);
  const node = context.nodeModel.getById(nodeId);
  if (!node) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
  try {
    const deposits = await readJsonOrFail(options.depositData);
    if (!isImportableDepositData(deposits.value)) return failed(WorkerServiceMessage.DEPOSIT_DATA_INVALID);
    const rules = await readJsonOrFail(options.delegateRules);
    if (!isValidDelegateRules(rules.value)) return failed(WorkerServiceMessage.DELEGATE_RULES_INVALID);

    // Looked up against the store as it was before this import: a key twice in the file stays twice.
    const fresh = deposits.value.filter((record) => !context.workerModel.getByPk(record.pubkey));
    const newRows = fresh.map((record) => importRow(node.id, record, rules.text));
    const rows = context.workerModel.insert(newRows, node);
    if (rows.length === 0 && newRows.length > 0) throw new ImportFailure('the store refused the new workers');
    return succeeded(rows);
  } catch (error) {
    // The parsers' own errors, which quote the file, never get here (see readJsonOrFail).
    serviceLogger.error('worker:add-import-failed', { nodeId, error: getErrorMessage(error) });
    return failed(WorkerServiceMessage.ADD_WORKER_FAILED, []);
  }
}

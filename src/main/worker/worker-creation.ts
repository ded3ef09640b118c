/**
 * Validators made from the user's phrase on a local node (a provider node takes only
 * imports). Each gets its deposit record and both key stores from the phrase and its
 * derivation index (the node's `workersCount` onwards). The node runs the addition under
 * its journal: the rows are committed first, with the phrase's digest as the node's
 * `memoHash`, then the node writes, imports and loads the keys; a crash on the way is
 * finished or undone at the next start. A node's validators all come from one phrase.
 */
import { createValidatorBundles, InvalidMnemonicError, keccak256Text } from '../../crv/index.js';
import { Type } from '../../shared/enums.js';
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import type { NodeRecord } from '../models/node-model.js';
import type { NewWorkerFields, WorkerRecord } from '../models/worker-types.js';
import { type AdditionStore, LocalNode, type WorkerKeyBundle } from '../node/local-node.js';
import { failed, succeeded, WorkerServiceMessage, type WorkerServiceResult } from './worker-messages.js';
import { newValidatorPassword, safeErrorMessage } from './worker-secrets.js';
import type { CreateWorkersRequest, WorkerContext } from './worker-types.js';

/** The derivation failed; its message is cleaned of the phrase and the passwords. */
class DerivationError extends Error {
  constructor(
    message: string,
    /** The library rejected the phrase itself. */
    readonly invalidMnemonic: boolean,
  ) {
    super(message);
    this.name = 'DerivationError';
  }
}

/** The instance that runs the node (so a running coordinator validator reloads), else a fresh one. */
function localInstanceFor(context: WorkerContext, node: NodeRecord): LocalNode {
  const registered = context.nodes.getNodeInstance(node.id);
  return registered instanceof LocalNode ? registered : new LocalNode(node, context.appEnv);
}

function newWorkerRow(nodeId: number, bundle: WorkerKeyBundle): NewWorkerFields {
  const deposit = bundle.depositData;
  return {
    nodeId,
    coordinatorPublicKey: deposit.pubkey,
    validatorAddress: deposit.creator_address,
    withdrawalAddress: deposit.withdrawal_address,
    signature: deposit.signature,
    delegate: null,
  };
}

interface Derivation {
  phrase: string;
  node: NodeRecord;
  firstIndex: number;
  amount: number;
  withdrawalAddress: string;
  coordinatorPassword: string;
}

/** The key bundles of the new validators, in index order; the seed is derived once. */
async function deriveBundles(derivation: Derivation): Promise<WorkerKeyBundle[]> {
  const { phrase, node, firstIndex, amount, withdrawalAddress, coordinatorPassword } = derivation;
  const validatorPasswords = Array.from({ length: Number.isInteger(amount) && amount > 0 ? amount : 0 }, () =>
    newValidatorPassword(),
  );
  try {
    const made = await createValidatorBundles({
      source: phrase,
      firstIndex,
      count: amount,
      withdrawalAddress,
      network: node.network,
      coordinatorPassword,
      validatorPasswords,
    });
    return made.map((bundle, offset) => ({
      depositData: bundle.depositData,
      coordinatorKey: bundle.coordinatorKey,
      validatorKey: bundle.validatorKey,
      validatorPassword: validatorPasswords[offset] as string,
      coordinatorPassword,
    }));
  } catch (error) {
    throw new DerivationError(
      safeErrorMessage(error, [phrase, coordinatorPassword, ...validatorPasswords]),
      error instanceof InvalidMnemonicError,
    );
  }
}

/** "worker:add" with a phrase: the checks in order, then derivation, rows, key files. */
export async function createWorkers(
  context: WorkerContext,
  nodeId: number,
  options: CreateWorkersRequest,
): Promise<WorkerServiceResult<WorkerRecord[]>> {
  const { mnemonic: phrase, amount, withdrawalAddress } = options;
  if (typeof phrase !== 'string' || phrase === '') return failed(WorkerServiceMessage.MNEMONIC_NOT_PROVIDED);
  const memoHash = keccak256Text(phrase);
  if (!memoHash) return failed(WorkerServiceMessage.MNEMONIC_NOT_PROVIDED);
  if (!amount) return failed(WorkerServiceMessage.AMOUNT_NOT_PROVIDED);
  if (!withdrawalAddress) return failed(WorkerServiceMessage.WITHDRAWAL_NOT_PROVIDED);

  const node = context.nodeModel.getById(nodeId);
  if (!node) return failed(WorkerServiceMessage.NODE_NOT_FOUND);
  // Nothing of a phrase may reach a provider node's (empty) data folder.
  if (node.type !== Type.local) return failed(WorkerServiceMessage.ADD_WORKER_FAILED);
  if (node.memoHash && node.memoHash !== memoHash) return failed(WorkerServiceMessage.MNEMONIC_NOT_MATCHED);

  const instance = localInstanceFor(context, node);
  const coordinatorPassword = await instance.getCoordinatorValidatorPassword();
  if (!coordinatorPassword) return failed(WorkerServiceMessage.PASSWORD_NOT_GENERATE);

  serviceLogger.debug('workersCount', { nodeId, workersCount: node.workersCount });
  const firstIndex = node.workersCount ?? 0;
  let bundles: WorkerKeyBundle[];
  try {
    bundles = await deriveBundles({
      phrase,
      node,
      firstIndex,
      amount,
      withdrawalAddress,
      coordinatorPassword,
    });
  } catch (error) {
    // The message is already cleaned of the phrase and the passwords.
    serviceLogger.error('worker:add-derivation-failed', { nodeId, error: getErrorMessage(error) });
    return failed(
      error instanceof DerivationError && error.invalidMnemonic
        ? WorkerServiceMessage.MNEMONIC_INVALID
        : WorkerServiceMessage.ADD_WORKER_FAILED,
    );
  }

  // Rows first, inside the node's journal: keys without rows would run validators the app
  // does not know of. The commit's outcome decides; a read failing after it does not.
  const stored = node.memoHash ? node : { ...node, memoHash };
  const store: AdditionStore = {
    nodeId: node.id,
    firstNumber: firstIndex,
    setsMemoHash: !node.memoHash,
    commit: () =>
      context.workerModel.insertRows(
        bundles.map((bundle) => newWorkerRow(node.id, bundle)),
        stored,
      ),
    removeAddition: (rows, keys) => context.workerModel.removeAddition(rows, keys),
  };
  let added: boolean;
  try {
    added = await instance.addWorkers(bundles, firstIndex + amount, store);
  } catch (error) {
    const message = safeErrorMessage(error, [phrase, coordinatorPassword]);
    serviceLogger.error('worker:add-key-files-failed', { nodeId, error: message });
    throw new Error(message);
  }
  if (!added) return failed(WorkerServiceMessage.ADD_WORKER_FAILED);
  const rows = context.workerModel.nodeRowsWith(stored);
  return succeeded(rows);
}

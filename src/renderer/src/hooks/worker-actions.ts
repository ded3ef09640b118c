/**
 * The validator actions: the transaction fields of one action, the removal of one
 * validator, and the bulk runs with their signer checks. The private key lives only in the
 * state of `useBulkWorkerActions` (the bulk dialog's own) and leaves it only inside
 * `sendActionTx`.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isTransactionAction, type TransactionAction, WorkerAction } from '../../../shared/worker-actions';
import { holdForRun } from '../api/bulk-runs';
import { errorMessage, unwrap } from '../api/request';
import * as workerApi from '../api/worker';
import { QUERY_KEYS } from '../constants/query-keys';
import { ROUTES } from '../constants/routes';
import { chunkList, countAnswer } from '../helpers/bulk-actions';
import { deriveAddress, toSigningKey } from '../helpers/wallet';
import { applyWorkersRemoved, writeActionTxPreview } from './cache-effects';
import { queryState } from './query-result';

/** A removal keeps its spinner this long after the lists were refetched. */
export const REMOVAL_HOLD_MS = 1_000;

const hold = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The transaction fields of one action on one worker, and their update with an amount. */
export function useWorkerActionTx(action: TransactionAction | undefined, workerId: number | undefined) {
  const client = useQueryClient();
  const queryKey = QUERY_KEYS.actionTx(workerId, action);
  const query = useQuery({
    queryKey,
    queryFn: async () => unwrap(await workerApi.getActionTx(action as TransactionAction, workerId as number)),
    enabled: action !== undefined && workerId !== undefined,
  });
  /** Asks again with the amount; answers the failure text, or undefined when the fields were replaced. */
  const update = useCallback(
    async (amount: string): Promise<string | undefined> => {
      if (action === undefined || workerId === undefined) return undefined;
      const result = await workerApi.getActionTx(action, workerId, amount);
      if (!result.ok) return result.failure.message;
      writeActionTxPreview(client, workerId, action, result.value);
      return undefined;
    },
    [action, workerId, client],
  );
  /** Drops the entry, so that the next opening asks without an amount. */
  const forget = useCallback(
    () => client.removeQueries({ queryKey: QUERY_KEYS.actionTx(workerId, action), exact: true }),
    [action, workerId, client],
  );
  return { ...queryState(query), update, forget };
}

/** The text shown when the core kept a validator that was to be removed. */
export const NOT_REMOVED_REASON = "a local node's validators are removed only while the node is stopped";

/** Invalidates the worker lists, then the worker records; waits 1 s; then opens the validators list. */
function useRemovalEnd() {
  const client = useQueryClient();
  const navigate = useNavigate();
  const refresh = useCallback(() => applyWorkersRemoved(client), [client]);
  const finish = useCallback(async () => {
    await hold(REMOVAL_HOLD_MS);
    navigate(ROUTES.workers.list);
  }, [navigate]);
  return { refresh, finish };
}

/**
 * The removal of one worker. The answer is examined: a refusal (a text, or `false`) or a
 * failed request shows its error and keeps the dialog open; the busy flag always ends.
 */
export function useWorkerRemoval(workerId: number | undefined, onRemoved: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const { refresh, finish } = useRemovalEnd();
  const remove = useCallback(async () => {
    if (workerId === undefined) return;
    setBusy(true);
    setError('');
    try {
      const counted = countAnswer(await workerApi.remove([workerId]), 1);
      if ('error' in counted) return setError(counted.error);
      await refresh();
      if (counted.failed > 0) return setError(`The validator was not removed: ${NOT_REMOVED_REASON}.`);
      await finish();
      onRemoved();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  }, [workerId, refresh, finish, onRemoved]);
  const clearError = useCallback(() => setError(''), []);
  return { busy, error, remove, clearError };
}

/** The signer the bulk dialog knows of: what was typed and what its checks found. */
export interface SignerState {
  key: string;
  address: string;
  isCorrect: boolean | undefined;
  balance: string;
  hasPendingTransactions: boolean;
}

export interface BulkProgress {
  success: number;
  failed: number;
}

const EMPTY_SIGNER: SignerState = {
  key: '',
  address: '',
  isCorrect: undefined,
  balance: '',
  hasPendingTransactions: false,
};
const NO_PROGRESS: BulkProgress = { success: 0, failed: 0 };

/** Shown when a request of a run fails without an answer (its own text could quote the key). */
export const RUN_REQUEST_FAILED = 'The request failed without an answer; nothing more was sent.';

export interface BulkActionsInput {
  action: WorkerAction | undefined;
  /** The ids the run works on, in order. */
  ids: readonly number[];
  /** The addresses that may sign for all of them; undefined when none may. */
  signers: readonly string[] | undefined;
  /** The node whose network the balance and transaction count are read on. */
  nodeId: number | null | undefined;
  onRemoved: () => void;
}

/**
 * The bulk dialog's state and runs. Each key entry's checks carry a sequence number and
 * only the answers of the latest entry are stored; the signing key is the one whose
 * checks completed. Clearing starts a new generation: a run still going on (after Cancel)
 * no longer touches this state. A transaction run holds its ids until the core has answered
 * for them, so that a dialog opened meanwhile leaves them out.
 */
export function useBulkWorkerActions({ action, ids, signers, nodeId, onRemoved }: BulkActionsInput) {
  const [keyText, setKeyText] = useState('');
  const [signer, setSigner] = useState<SignerState>(EMPTY_SIGNER);
  const [signingKey, setSigningKey] = useState<string | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [progress, setProgress] = useState<BulkProgress>(NO_PROGRESS);
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  const keySeq = useRef(0);
  const generation = useRef(0);
  const { refresh, finish } = useRemovalEnd();

  const enterKey = useCallback(
    async (text: string) => {
      const seq = ++keySeq.current;
      const current = () => seq === keySeq.current;
      setKeyText(text);
      setSigningKey(undefined);
      const address = await deriveAddress(text);
      if (!current()) return;
      if (!address) {
        if (text !== '') console.warn('Failed to parse private key');
        setChecking(false);
        setSigner({ ...EMPTY_SIGNER, key: text, isCorrect: text === '' ? undefined : false });
        return;
      }
      const isCorrect =
        action === WorkerAction.activate ? true : (signers?.includes(address.toLowerCase()) ?? false);
      let balance = '';
      let hasPendingTransactions = false;
      if (nodeId !== null && nodeId !== undefined) {
        setChecking(true);
        // A failed check shows no balance and no pending flag.
        const [balanceResult, countResult] = await Promise.all([
          workerApi.getBalance(nodeId, address),
          workerApi.getTransactionCount(nodeId, address),
        ]);
        if (!current()) return;
        if (balanceResult.ok && balanceResult.value) balance = String(balanceResult.value);
        if (countResult.ok && countResult.value) {
          hasPendingTransactions = countResult.value.pending !== countResult.value.latest;
        }
      }
      setSigner({ key: text, address, isCorrect, balance, hasPendingTransactions });
      setSigningKey(toSigningKey(text));
      setChecking(false);
    },
    [action, signers, nodeId],
  );

  const clear = useCallback(() => {
    generation.current += 1;
    keySeq.current += 1;
    setKeyText('');
    setSigner(EMPTY_SIGNER);
    setSigningKey(undefined);
    setChecking(false);
    setProgress(NO_PROGRESS);
    setError('');
    setRunning(false);
  }, []);

  const run = useCallback(async () => {
    if (!action || ids.length === 0) return;
    const isRemoval = action === WorkerAction.remove;
    const key = signingKey;
    if (!isRemoval && !key) return;
    const gen = generation.current;
    const live = () => gen === generation.current;
    setRunning(true);
    setError('');
    setProgress(NO_PROGRESS);
    const total: BulkProgress = { success: 0, failed: 0 };
    const stop = (text: string) => {
      if (!live()) return;
      setError(text);
      setRunning(false);
    };
    const hold = isTransactionAction(action) ? holdForRun(action, ids) : undefined;
    try {
      for (const chunk of chunkList(ids)) {
        const result = isRemoval
          ? await workerApi.remove(chunk)
          : await workerApi.sendActionTx(action, chunk, key as string);
        // From here on the core knows of whatever of the chunk it sent.
        hold?.release(chunk);
        if (!result.ok && result.failure.kind === 'rejected') {
          if (isRemoval && total.success > 0) void refresh();
          return stop(isRemoval ? result.failure.message : RUN_REQUEST_FAILED);
        }
        const counted = countAnswer(result, chunk.length);
        if ('error' in counted) {
          if (isRemoval && total.success > 0) void refresh();
          return stop(counted.error);
        }
        total.success += counted.success;
        total.failed += counted.failed;
        if (live()) setProgress({ ...total });
      }
    } finally {
      hold?.end();
    }
    if (!isRemoval || total.failed > 0) {
      if (isRemoval) await refresh();
      if (live()) setRunning(false);
      return;
    }
    await refresh();
    await finish();
    if (live()) {
      clear();
      onRemoved();
    }
  }, [action, ids, signingKey, refresh, finish, clear, onRemoved]);

  return { keyText, signer, signingKey, checking, enterKey, progress, error, running, run, clear };
}

/**
 * The wizard's form. The phrase (generated or typed) lives only in this state: it never
 * enters the address, the query cache or a log, and it goes when the wizard is left.
 */
import { App } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import * as osApi from '../../api/os';
import { errorMessage } from '../../api/request';
import * as workerApi from '../../api/worker';
import { ROUTES } from '../../constants/routes';
import {
  type AddWorkerForm,
  type AddWorkerMode,
  boxesWithGaps,
  DEFAULT_ADD_WORKER_FORM,
  phraseText,
  type WizardNode,
} from '../../helpers/add-worker';
import { withQuery } from '../../helpers/paths';

/**
 * Fallback text for a failed add: `addWorkers` shows it when the failure is not of kind 'refused',
 * or when a refusal carries an empty message.
 */
export const GENERIC_ADD_ERROR = 'An error occurred';
const JSON_FILES = [{ name: 'JSON Files', extensions: ['json'] }];

export interface DepositState {
  depositDataCount: number;
  delegateRules: unknown;
}

export type FileField = 'depositData' | 'delegateRules';

/**
 * A null and an undefined `node` are treated alike: no phrase is requested and `addWorkers`
 * returns at once. With a node, the effect below fills the phrase fields, the wizard's steps edit
 * them through `change`, and `addWorkers` sends the result.
 */
export function useAddWorkerForm(node: WizardNode | null | undefined, mode: AddWorkerMode) {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const [form, setForm] = useState<AddWorkerForm>(DEFAULT_ADD_WORKER_FORM);
  const [deposit, setDeposit] = useState<DepositState>({ depositDataCount: 0, delegateRules: undefined });
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  // Number of the latest run of the phrase effect. It is a ref, so raising it causes no render,
  // and an answer can compare its own number with the current one.
  const phraseRequest = useRef(0);

  const nodeId = node?.id;
  // Kept as a boolean so the effect depends on the outcome, not on the node object: a refreshed
  // node with the same id and still 0 workers keeps its phrase. A count going from 0 to 2 flips
  // it, which clears the phrase.
  const wantsNewPhrase = node !== null && node !== undefined && node.workersCount === 0 && mode !== 'import';
  useEffect(() => {
    const request = ++phraseRequest.current;
    // Both phrase fields go back to their defaults before anything is requested, so the words of
    // one node are not left in the form while those of the next are on their way.
    setForm((current) => ({
      ...current,
      mnemonic: DEFAULT_ADD_WORKER_FORM.mnemonic,
      mnemonicVerify: DEFAULT_ADD_WORKER_FORM.mnemonicVerify,
    }));
    if (nodeId === undefined || !wantsNewPhrase) return;
    workerApi
      .genMnemonic()
      .then((phrase) => {
        // Drops answers that come too late: if node 3 started request 1 and node 5 then started
        // request 2, the answer to 1 finds the ref at 2 and is ignored.
        if (request !== phraseRequest.current || typeof phrase !== 'string') return;
        const words = phrase.split(' ');
        setForm((current) => ({ ...current, mnemonic: words, mnemonicVerify: boxesWithGaps(words) }));
      })
      .catch(() => {
        if (request === phraseRequest.current) setError('A new mnemonic phrase could not be made.');
      });
  }, [nodeId, wantsNewPhrase]);

  // Updates from the current state, so several changes made before the next render all survive,
  // and the callback keeps its identity.
  const change = useCallback(<K extends keyof AddWorkerForm>(field: K, value: AddWorkerForm[K]) => {
    setForm((current) => ({ ...current, [field]: value }));
  }, []);

  /** Saves the phrase to a text file the user chooses, and says whether that worked. */
  const saveToFile = useCallback(async () => {
    let saved = false;
    try {
      saved = await osApi.saveTextFile(form.mnemonic.join(' '), 'Save Mnemonic phrase to file', 'memo.txt');
    } catch {
      // A write that throws ends in the same warning as one that reports false.
      saved = false;
    }
    if (saved) message.success('The mnemonic phrase was saved to the file.');
    else message.warning('The mnemonic phrase was not saved.');
  }, [form.mnemonic, message]);

  /** Lets the user choose a file for a path field; reads its count or rules first. */
  const chooseFile = useCallback(
    async (field: FileField) => {
      try {
        const path = await osApi.selectFile(undefined, JSON_FILES);
        // No path chosen: the field, the count and the rules stay as they were.
        if (!path) return;
        if (field === 'depositData') {
          const count = await workerApi.getDepositDataCount(path);
          setDeposit((current) => ({ ...current, depositDataCount: typeof count === 'number' ? count : 0 }));
        } else {
          const rules = await workerApi.getDelegateRules(path);
          setDeposit((current) => ({ ...current, delegateRules: rules }));
        }
        // The path is stored last, after its count or rules were read: a failing read jumps to the
        // catch and leaves the earlier path in place.
        setForm((current) => ({ ...current, [field]: path }));
      } catch (failure) {
        message.error(`The file could not be chosen: ${errorMessage(failure)}`);
      }
    },
    [message],
  );

  const changeNode = useCallback(
    (id: number) => navigate(withQuery(ROUTES.workers.add, { mode, node: id })),
    [navigate, mode],
  );

  const addWorkers = useCallback(async () => {
    if (!node) return;
    setLoading(true);
    try {
      // The phrase sent comes from `mnemonicVerify`, the boxes the user completed or typed, not
      // from `mnemonic`. An amount not set goes out as 0.
      const result = await workerApi.add({
        nodeId: node.id,
        mnemonic: phraseText(form.mnemonicVerify),
        amount: form.amount ?? 0,
        withdrawalAddress: form.withdrawalAddress,
        depositData: form.depositData,
        delegateRules: form.delegateRules,
      });
      if (!result.ok) {
        // A rejected request's own text could quote what was typed: the fixed text stands in.
        setError((result.failure.kind === 'refused' && result.failure.message) || GENERIC_ADD_ERROR);
        return;
      }
      setError('');
      navigate(ROUTES.workers.list);
    } finally {
      // Runs after the early return for a failed add too, so the button does not stay in its
      // loading state.
      setLoading(false);
    }
  }, [node, form, navigate]);

  return { form, change, saveToFile, chooseFile, deposit, addWorkers, changeNode, loading, error };
}

/**
 * The add and import wizard's rules: its steps per node and mode, the step index taken from
 * the address, the phrase boxes and their comparisons, and when the preview may add.
 */
import type { NodeRecord } from '../types/bridge';
import { isMemoHashMatch } from './wallet';

export type AddWorkerMode = 'add' | 'import';

export const AddWorkerStep = {
  node: 'node',
  saveMnemonic: 'saveMnemonic',
  verifyMnemonic: 'verifyMnemonic',
  getMnemonic: 'getMnemonic',
  importMnemonic: 'importMnemonic',
  workersAmount: 'workersAmount',
  withdrawalAddress: 'withdrawalAddress',
  depositData: 'depositData',
  delegateRules: 'delegateRules',
  preview: 'preview',
} as const;
export type AddWorkerStep = (typeof AddWorkerStep)[keyof typeof AddWorkerStep];

export interface AddWorkerStepItem {
  title: string;
  key: AddWorkerStep;
}

const S = AddWorkerStep;
const step = (title: string, key: AddWorkerStep): AddWorkerStepItem => ({ title, key });
const SELECT_NODE = step('Select a Node', S.node);
const PREVIEW = step('Preview', S.preview);
const AMOUNT = step('Select an amount of new Validators', S.workersAmount);
const ADDRESS = step('Select withdrawal address for Validator', S.withdrawalAddress);

export type WizardNode = Pick<NodeRecord, 'id' | 'name' | 'type' | 'workersCount' | 'memoHash'>;

/** The steps for a node (none: only "Select a Node") and a mode, and their titles. */
export function getAddWorkerSteps(
  node: WizardNode | null | undefined,
  mode: AddWorkerMode,
): { steps: AddWorkerStepItem[]; titles: string[] } {
  let middle: AddWorkerStepItem[] = [];
  if (!node) {
    const steps = [SELECT_NODE];
    return { steps, titles: steps.map((item) => item.title) };
  }
  if (node.type === 'provider') {
    middle = [step('Select a deposit data', S.depositData), step('Select a delegate rules', S.delegateRules)];
  } else if (node.workersCount > 0) {
    middle = [step('Provide a mnemonic phrase', S.getMnemonic), AMOUNT, ADDRESS];
  } else if (mode === 'import') {
    middle = [step('Provide a mnemonic phrase', S.importMnemonic), AMOUNT, ADDRESS];
  } else {
    middle = [
      step('Save a mnemonic phrase', S.saveMnemonic),
      step('Verify a mnemonic phrase', S.verifyMnemonic),
      AMOUNT,
      ADDRESS,
    ];
  }
  const steps = [SELECT_NODE, ...middle, PREVIEW];
  return { steps, titles: steps.map((item) => item.title) };
}

/** The step index of the address's `step` text: a whole number within the steps, else 0 or the last. */
export function clampStep(text: string | null, count: number): number {
  if (count <= 0) return 0;
  const value = text === null || !/^\d+$/.test(text) ? 0 : Number(text);
  return Math.min(value, count - 1);
}

export const MNEMONIC_WORDS = 24;
/** The positions the verify step leaves empty: the 5th, 11th, 17th and 21st words. */
export const VERIFY_GAPS: readonly number[] = [4, 10, 16, 20];

export const emptyBoxes = (): string[] => Array.from({ length: MNEMONIC_WORDS }, () => '');

/** The verify step's boxes: the words by position with the gaps left empty. */
export function boxesWithGaps(words: readonly string[]): string[] {
  return emptyBoxes().map((_, position) => (VERIFY_GAPS.includes(position) ? '' : (words[position] ?? '')));
}

/**
 * A change of the box at `position`: a text with a blank is split at single blanks and
 * spread over this box and the ones after it (at most to the last box); otherwise the box
 * takes the text. Answers the new boxes and the box to focus.
 */
export function spreadWords(
  boxes: readonly string[],
  position: number,
  text: string,
): { boxes: string[]; focus: number } {
  const next = [...boxes];
  if (!text.includes(' ')) {
    next[position] = text;
    return { boxes: next, focus: position };
  }
  const parts = text.split(' ').slice(0, MNEMONIC_WORDS - position);
  parts.forEach((part, index) => {
    next[position + index] = part;
  });
  return { boxes: next, focus: position + parts.length - 1 };
}

/** Word by word: the same number of words, each equal at its position. */
export function phraseMatches(words: readonly string[], boxes: readonly string[]): boolean {
  return (
    words.length === MNEMONIC_WORDS &&
    boxes.length === MNEMONIC_WORDS &&
    words.every((word, position) => word !== '' && word === boxes[position])
  );
}

export const allBoxesFilled = (boxes: readonly string[]): boolean =>
  boxes.length === MNEMONIC_WORDS && boxes.every((box) => box !== '');

export const phraseText = (boxes: readonly string[]): string => boxes.join(' ');

/** Each word with its position, in a random order. */
export function shuffleWords(
  words: readonly string[],
  random: () => number = Math.random,
): { word: string; position: number }[] {
  return words
    .map((word, position) => ({ word, position, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ word, position }) => ({ word, position }));
}

export interface AddWorkerForm {
  mnemonic: string[];
  mnemonicVerify: string[];
  amount: number | null;
  withdrawalAddress: string;
  depositData: string;
  delegateRules: string;
}

export const DEFAULT_ADD_WORKER_FORM: Readonly<AddWorkerForm> = Object.freeze({
  mnemonic: [],
  mnemonicVerify: emptyBoxes(),
  amount: 1,
  withdrawalAddress: '',
  depositData: '',
  delegateRules: '',
});

/** The numbers of validators one request may add. */
export const WORKERS_AMOUNT_RANGE = { min: 1, max: 100 } as const;

/** Why a number of validators cannot be added, or undefined when it can (or the box is empty). */
export function workersAmountProblem(value: number | null): string | undefined {
  if (value === null) return undefined;
  const { min, max } = WORKERS_AMOUNT_RANGE;
  if (Number.isInteger(value) && value >= min && value <= max) return undefined;
  return `Enter a whole number of validators from ${min} to ${max}.`;
}

/** Why the preview's "Add" waits although every step is done: the address it checks. */
export const WITHDRAWAL_ADDRESS_HINT =
  'Add is available once the withdrawal address is 40 hexadecimal digits (with or without 0x in front).';

/** The "Provide a mnemonic phrase" step of a node with validators: every box, and the node's digest. */
export function canLeaveGetMnemonic(node: WizardNode, boxes: readonly string[]): boolean {
  return allBoxesFilled(boxes) && isMemoHashMatch(phraseText(boxes), node.memoHash);
}

/**
 * Whether the preview may add: a node; for a provider both files, otherwise an amount and
 * a withdrawal address that is a 40-hex address (it decides who may withdraw the stake);
 * then the phrase matches the node's digest, or (a new phrase) the phrase shown.
 */
export function canAddFromPreview(
  node: WizardNode | null | undefined,
  mode: AddWorkerMode,
  form: AddWorkerForm,
  isAddress: (text: string) => boolean,
): boolean {
  if (!node) return false;
  if (node.type === 'provider') return form.depositData !== '' && form.delegateRules !== '';
  if (!form.amount || !isAddress(form.withdrawalAddress)) return false;
  if (node.memoHash) return isMemoHashMatch(phraseText(form.mnemonicVerify), node.memoHash);
  if (mode === 'add') return phraseMatches(form.mnemonic, form.mnemonicVerify);
  return true;
}

/*
 * Exercises the add and import wizard's rules in the order a user meets them: which steps appear,
 * how the phrase boxes fill and compare, and when the preview may add. The phrase tests share one
 * list of 24 words and its joined text. Neither is changed: the helpers answer new arrays, and a
 * test that needs other boxes makes a copy first.
 */
import { describe, expect, it } from 'vitest';
import { makeNode } from '../../../../test/support/ui/fixtures';
import {
  type AddWorkerForm,
  boxesWithGaps,
  canAddFromPreview,
  canLeaveGetMnemonic,
  clampStep,
  DEFAULT_ADD_WORKER_FORM,
  getAddWorkerSteps,
  phraseMatches,
  shuffleWords,
  spreadWords,
} from './add-worker';
import { isHexAddress, keccakText } from './wallet';

/**
 * All words differ, so a word that lands in the wrong box makes a comparison fail.
 */
const words = Array.from({ length: 24 }, (_, index) => `w${index + 1}`);
const phrase = words.join(' ');

describe('getAddWorkerSteps', () => {
  const keys = (node: Parameters<typeof getAddWorkerSteps>[0], mode: 'add' | 'import') =>
    getAddWorkerSteps(node, mode).steps.map((step) => step.key);
  it.each([
    ['no node', undefined, 'add', ['node']],
    [
      'a new local node, add',
      makeNode({ workersCount: 0 }),
      'add',
      ['node', 'saveMnemonic', 'verifyMnemonic', 'workersAmount', 'withdrawalAddress', 'preview'],
    ],
    [
      'a new local node, import',
      makeNode({ workersCount: 0 }),
      'import',
      ['node', 'importMnemonic', 'workersAmount', 'withdrawalAddress', 'preview'],
    ],
    [
      'a local node with validators',
      makeNode({ workersCount: 3 }),
      'add',
      ['node', 'getMnemonic', 'workersAmount', 'withdrawalAddress', 'preview'],
    ],
    [
      'a provider node',
      makeNode({ type: 'provider', workersCount: 2 }),
      'import',
      ['node', 'depositData', 'delegateRules', 'preview'],
    ],
  ] as const)('%s', (_, node, mode, expected) => {
    // The node type is tested first, then the validator count, then the mode. That is why the
    // provider row gets its two file steps despite having 2 validators, and why a local node with
    // validators is asked for its existing phrase even in "add" mode.
    expect(keys(node, mode)).toEqual(expected);
  });

  it('titles the steps', () => {
    expect(getAddWorkerSteps(makeNode(), 'add').titles).toEqual([
      'Select a Node',
      'Save a mnemonic phrase',
      'Verify a mnemonic phrase',
      'Select an amount of new Validators',
      'Select withdrawal address for Validator',
      'Preview',
    ]);
  });

  it.each([
    [null, 6, 0],
    ['3', 6, 3],
    ['6', 6, 5],
    ['99999999', 6, 5],
    ['-1', 6, 0],
    ['2.5', 6, 0],
    ['x', 6, 0],
    ['4', 1, 0],
  ])('step %j of %i steps is index %i', (text, count, index) => {
    // The index stays usable whatever the address holds: "6" of 6 steps gives min(6, 5) = 5, while
    // "-1", "2.5" and "x" are not plain digits and give 0. With a single step, as when no node is
    // chosen, "4" gives 0 too.
    expect(clampStep(text, count)).toBe(index);
  });
});

describe('phrase boxes', () => {
  it('leaves the 5th, 11th, 17th and 21st boxes empty for the verify step', () => {
    const boxes = boxesWithGaps(words);
    // The gaps are stored from zero (4, 10, 16, 20); adding 1 gives the positions a user counts.
    expect(boxes.flatMap((box, position) => (box === '' ? [position + 1] : []))).toEqual([5, 11, 17, 21]);
  });

  it('spreads a pasted phrase from the box it lands in', () => {
    const empty = DEFAULT_ADD_WORKER_FORM.mnemonicVerify;
    const all = spreadWords(empty, 0, phrase);
    expect(all.boxes).toEqual(words);
    expect(all.focus).toBe(23);
    // From index 19 only 24 - 19 = 5 boxes remain, so w1 to w5 are placed, the other 19 words are
    // dropped, and the focus is 19 + 5 - 1 = 23.
    const tail = spreadWords(empty, 19, phrase);
    expect(tail.boxes.slice(19)).toEqual(words.slice(0, 5));
    expect(tail.focus).toBe(23);
    // A blank typed after a word moves on and empties the next box.
    const typed = spreadWords(['a', 'old', ...empty.slice(2)], 0, 'a ');
    // "a " splits into "a" and an empty part, and that empty part replaces "old".
    expect(typed.boxes.slice(0, 2)).toEqual(['a', '']);
    expect(typed.focus).toBe(1);
    expect(spreadWords(empty, 3, 'word').boxes[3]).toBe('word');
  });

  it('compares word by word, not the words joined', () => {
    expect(phraseMatches(words, words)).toBe(true);
    const shifted = [...words];
    shifted[0] = 'w1w';
    shifted[1] = '2';
    // "w1" + "w2" and "w1w" + "2" join to the same text.
    expect(phraseMatches(['w1', 'w2', ...words.slice(2)], shifted)).toBe(false);
    // A gap holds the empty text, which never equals a word of the phrase, so an unfilled box
    // blocks the match.
    expect(phraseMatches(words, boxesWithGaps(words))).toBe(false);
  });

  it('shuffles every word with its position', () => {
    let seed = 0.1;
    // A fixed number sequence stands in for Math.random, so each run shuffles alike; the remainder
    // by 1 keeps the values below 1.
    const shuffled = shuffleWords(words, () => {
      seed = (seed * 9301 + 0.49297) % 1;
      return seed;
    });
    expect(shuffled).toHaveLength(24);
    // Sorting by position must give back the phrase, which proves that no word was lost, doubled
    // or parted from its position.
    expect([...shuffled].sort((a, b) => a.position - b.position).map((entry) => entry.word)).toEqual(words);
  });
});

describe('preview condition', () => {
  const address = `0x${'ab'.repeat(20)}`;
  // Fills in everything a local node needs, so each row changes just the field whose effect it
  // shows.
  const form = (fields: Partial<AddWorkerForm>): AddWorkerForm => ({
    ...DEFAULT_ADD_WORKER_FORM,
    mnemonic: words,
    mnemonicVerify: words,
    withdrawalAddress: address,
    ...fields,
  });
  // Digest of the words joined by single blanks, the same text `phraseText` builds from the boxes.
  // A missing digest becomes null, the form a node record uses for none.
  const memoHash = keccakText(phrase) ?? null;

  it.each([
    ['no node', undefined, 'add', form({}), false],
    ['a new phrase verified', makeNode(), 'add', form({}), true],
    ['a new phrase not verified', makeNode(), 'add', form({ mnemonicVerify: boxesWithGaps(words) }), false],
    ['an address of three letters', makeNode(), 'add', form({ withdrawalAddress: 'abc' }), false],
    ['no amount', makeNode(), 'add', form({ amount: null }), false],
    ['the node phrase', makeNode({ workersCount: 2, memoHash }), 'add', form({ mnemonic: [] }), true],
    [
      'another phrase',
      makeNode({ workersCount: 2, memoHash: keccakText('x') ?? null }),
      'add',
      form({}),
      false,
    ],
    ['a typed phrase on import', makeNode(), 'import', form({ mnemonic: [] }), true],
    [
      'a provider without rules',
      makeNode({ type: 'provider' }),
      'import',
      form({ depositData: '/d.json' }),
      false,
    ],
    [
      'a provider with both files',
      makeNode({ type: 'provider' }),
      'import',
      form({ depositData: '/d.json', delegateRules: '/r.json', withdrawalAddress: '' }),
      true,
    ],
  ] as const)('%s', (_, node, mode, values, allowed) => {
    // A node's digest outranks the mode: "the node phrase" passes with an empty `mnemonic` because
    // only `mnemonicVerify` is hashed, and "another phrase" fails although both lists are equal.
    // Only a node without a digest in "add" mode compares the two lists. The provider rows return
    // before the amount and address are looked at, hence the empty address in the last one.
    expect(canAddFromPreview(node, mode, values, isHexAddress)).toBe(allowed);
  });

  it('leaves the provide step only with all boxes and the node digest', () => {
    expect(canLeaveGetMnemonic(makeNode({ memoHash }), words)).toBe(true);
    expect(canLeaveGetMnemonic(makeNode({ memoHash: null }), words)).toBe(false);
    // One empty box is enough to stay on the step; the digest is not even compared then.
    expect(canLeaveGetMnemonic(makeNode({ memoHash }), [...words.slice(0, 23), ''])).toBe(false);
  });
});

/** The phrase's 24 boxes: shown read-only, typed (a pasted phrase spreads), or chosen from chips. */
import { Input, type InputProps, type InputRef } from 'antd';
import { useMemo, useRef, useState } from 'react';
import styled from 'styled-components';
import { MNEMONIC_WORDS, shuffleWords, spreadWords } from '../../helpers/add-worker';
import { PlainButton } from '../../ui-kit';

const Grid = styled.div`
  display: grid;
  grid-template-columns: repeat(4, minmax(0, 1fr));
  gap: 10px;
`;

const Box = styled.label`
  display: flex;
  align-items: center;
  gap: 6px;
  && .ant-input,
  && .ant-input-affix-wrapper {
    border-color: ${({ theme }) => theme.palette.semantic.mnemonic.inputBorder};
  }
`;

const Ordinal = styled.span`
  flex: 0 0 24px;
  text-align: right;
  font-size: 12px;
  color: ${({ theme }) => theme.palette.text.gray};
`;

const Chips = styled.div`
  display: flex;
  flex-wrap: wrap;
  gap: 8px;
  margin-top: 18px;
  && .ant-btn:disabled {
    background: ${({ theme }) => theme.palette.semantic.mnemonic.chipDisabledBackground};
    color: ${({ theme }) => theme.palette.semantic.mnemonic.chipDisabledText};
  }
`;

/** The "×" of a removable box: text-sized, so the box keeps its height. */
const ClearButton = styled.button`
  border: none;
  background: transparent;
  padding: 0 2px;
  line-height: 1;
  font-size: 16px;
  cursor: pointer;
  color: ${({ theme }) => theme.palette.text.gray};
  &:hover,
  &:focus-visible {
    color: ${({ theme }) => theme.palette.text.black};
  }
`;

/** Fields of a phrase box that keep it out of spell checkers and form memories. */
const SECRET_BOX = {
  autoComplete: 'off',
  spellCheck: false,
  autoCorrect: 'off',
  autoCapitalize: 'off',
} as const;

const positions = Array.from({ length: MNEMONIC_WORDS }, (_, position) => position);

type InputRefs = { current: (InputRef | null)[] };

/** The 24 numbered boxes of a phrase, each with the input settings its step gives. */
function WordGrid({
  kind,
  boxes,
  inputs,
  settings,
}: {
  kind: string;
  boxes: readonly string[];
  inputs?: InputRefs;
  settings?: (position: number) => InputProps;
}) {
  return (
    <Grid data-mnemonic={kind}>
      {positions.map((position) => (
        <Box key={position}>
          <Ordinal>{position + 1}</Ordinal>
          <Input
            ref={(input) => {
              if (inputs) inputs.current[position] = input;
            }}
            aria-label={`Word ${position + 1}`}
            value={boxes[position] ?? ''}
            {...SECRET_BOX}
            {...settings?.(position)}
          />
        </Box>
      ))}
    </Grid>
  );
}

/** 24 read-only boxes numbered 1 to 24. */
export function MnemonicPhrase({ words }: { words: readonly string[] }) {
  return <WordGrid kind="phrase" boxes={words} settings={() => ({ readOnly: true })} />;
}

/** 24 boxes the user types into; a text with blanks is spread over this box and the next ones. */
export function MnemonicBoxes({
  boxes,
  onChange,
}: {
  boxes: readonly string[];
  onChange: (boxes: string[]) => void;
}) {
  const inputs = useRef<(InputRef | null)[]>([]);
  return (
    <WordGrid
      kind="boxes"
      boxes={boxes}
      inputs={inputs}
      settings={(position) => ({
        onChange: (event) => {
          const next = spreadWords(boxes, position, event.target.value);
          onChange(next.boxes);
          if (next.focus !== position) inputs.current[next.focus]?.focus();
        },
      })}
    />
  );
}

/**
 * The verify step: the boxes read-only, the empty ones (when the step is shown) removable;
 * a chip per word in a random order puts its word into the target box, the first empty one.
 */
export function MnemonicVerifier({
  words,
  boxes,
  onChange,
}: {
  words: readonly string[];
  boxes: readonly string[];
  onChange: (boxes: string[]) => void;
}) {
  const [removable] = useState(() => new Set(positions.filter((position) => !boxes[position])));
  const firstEmpty = (list: readonly string[]) => {
    const index = list.findIndex((box) => !box);
    return index === -1 ? undefined : index;
  };
  const [target, setTarget] = useState<number | undefined>(() => firstEmpty(boxes));
  const inputs = useRef<(InputRef | null)[]>([]);
  const chips = useMemo(() => shuffleWords(words), [words]);
  const focus = (position: number | undefined) => {
    setTarget(position);
    if (position !== undefined) inputs.current[position]?.focus();
  };
  const place = (word: string) => {
    if (target === undefined) return;
    const next = [...boxes];
    next[target] = word;
    onChange(next);
    focus(firstEmpty(next));
  };
  const empty = (position: number) => {
    const next = [...boxes];
    next[position] = '';
    onChange(next);
    focus(position);
  };
  return (
    <>
      <WordGrid
        kind="verify"
        boxes={boxes}
        inputs={inputs}
        settings={(position) => ({
          readOnly: true,
          autoFocus: position === target,
          onFocus: () => setTarget(position),
          suffix:
            removable.has(position) && boxes[position] ? (
              <ClearButton
                type="button"
                aria-label={`Clear word ${position + 1}`}
                onClick={() => empty(position)}
              >
                ×
              </ClearButton>
            ) : (
              <span />
            ),
        })}
      />
      <Chips data-mnemonic="chips">
        {chips.map(({ word, position }) => (
          <PlainButton key={position} disabled={Boolean(boxes[position])} onClick={() => place(word)}>
            {word}
          </PlainButton>
        ))}
      </Chips>
    </>
  );
}

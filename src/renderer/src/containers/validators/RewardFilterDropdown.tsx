/*
 * Keeps both reward bounds as text drafts, filled from the applied range, and parses them only
 * when the user applies. Typing and Reset change just the drafts; applying builds a new range,
 * hands it to the parent and then closes the drop-down. A change of the applied bounds flows back
 * into the boxes.
 */
import { Input } from 'antd';
import { useEffect, useState } from 'react';
import styled from 'styled-components';
import { hasRewardBound, parseRewardBound, type RewardRange } from '../../helpers/validator-filters';
import { PlainButton } from '../../ui-kit';

const Box = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
  padding: 10px;
  width: 220px;
`;

const Buttons = styled.div`
  display: flex;
  justify-content: space-between;
`;

/**
 * Only undefined becomes an empty box; a bound of 0 shows as "0".
 */
const boundText = (value: number | undefined) => (value === undefined ? '' : String(value));

/**
 * The reward filter: a minimum and a maximum box, "Reset" (empties both without applying)
 * and "OK" (or Enter) that applies both and closes the drop-down.
 */
export function RewardFilterDropdown({
  range,
  onApply,
  close,
}: {
  range: RewardRange | undefined;
  onApply: (range: RewardRange) => void;
  close: () => void;
}) {
  const [min, setMin] = useState(boundText(range?.min));
  const [max, setMax] = useState(boundText(range?.max));
  // Depends on the two numbers rather than the range object, so a new object with equal bounds
  // does not overwrite what the user is typing.
  useEffect(() => {
    setMin(boundText(range?.min));
    setMax(boundText(range?.max));
  }, [range?.min, range?.max]);
  const apply = () => {
    // A box that parses to no bound leaves its key out. If neither gives one, the parent receives
    // an empty object, not undefined.
    const next: RewardRange = {};
    const lower = parseRewardBound(min);
    const upper = parseRewardBound(max);
    if (lower !== undefined) next.min = lower;
    if (upper !== undefined) next.max = upper;
    onApply(next);
    close();
  };
  return (
    // The drop-down's keys stay inside it (the table would take Enter otherwise).
    <Box onKeyDown={(event) => event.stopPropagation()}>
      <Input
        aria-label="Min"
        placeholder="Min"
        value={min}
        onChange={(event) => setMin(event.target.value)}
        onPressEnter={apply}
      />
      <Input
        aria-label="Max"
        placeholder="Max"
        value={max}
        onChange={(event) => setMax(event.target.value)}
        onPressEnter={apply}
      />
      <Buttons>
        <PlainButton
          type="link"
          size="small"
          disabled={!hasRewardBound(range)}
          onClick={() => {
            setMin('');
            setMax('');
          }}
        >
          Reset
        </PlainButton>
        <PlainButton type="primary" size="small" onClick={apply}>
          OK
        </PlainButton>
      </Buttons>
    </Box>
  );
}

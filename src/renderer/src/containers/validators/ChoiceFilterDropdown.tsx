/*
 * Draws the drop-down of a table column's filter as a list of check boxes. The ticks are not held
 * here: they are the table's selectedKeys, and each change hands the table a complete new list.
 * They take effect only through confirm, called by OK or when the drop-down goes from visible to
 * hidden.
 */
import { Checkbox } from 'antd';
import type { FilterDropdownProps } from 'antd/es/table/interface';
import { useEffect, useRef } from 'react';
import styled from 'styled-components';
import { PlainButton } from '../../ui-kit';

const Options = styled.div`
  display: flex;
  flex-direction: column;
  gap: 2px;
  max-height: 264px;
  overflow-y: auto;
  padding: 6px 4px;
  min-width: 180px;

  && .ant-checkbox-wrapper {
    padding: 5px 8px;
    border-radius: 6px;
  }
`;

const Buttons = styled.div`
  display: flex;
  justify-content: space-between;
  padding: 7px 8px;
  border-top: 1px solid ${({ theme }) => theme.palette.semantic.app.dropdownBorder};
`;

export interface ChoiceOption {
  text: string;
  value: string;
}

/**
 * A column's filter by choices: one labelled check box per option, "Reset" (clears the
 * ticks without applying) and "OK" (applies and closes). Closing it any other way applies
 * the ticks too.
 */
export function ChoiceFilterDropdown({
  options,
  selectedKeys,
  setSelectedKeys,
  confirm,
  visible,
}: Pick<FilterDropdownProps, 'selectedKeys' | 'setSelectedKeys' | 'confirm' | 'visible'> & {
  options: readonly ChoiceOption[];
}) {
  // Holds the visibility of the previous effect run, so confirm is called on the change from open
  // to closed and not on first mounting while hidden. closeDropdown is false because the drop-down
  // is closing already.
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (wasVisible.current && !visible) confirm({ closeDropdown: false });
    wasVisible.current = visible;
  }, [visible, confirm]);
  // Table keys may be numbers while option values are strings; without the conversion the key 1
  // would not tick the option "1".
  const chosen = new Set(selectedKeys.map(String));
  const toggle = (value: string, on: boolean) =>
    setSelectedKeys(on ? [...chosen, value] : [...chosen].filter((key) => key !== value));
  return (
    <div>
      <Options>
        {options.map((option) => (
          <Checkbox
            key={option.value}
            checked={chosen.has(option.value)}
            onChange={(event) => toggle(option.value, event.target.checked)}
          >
            {option.text}
          </Checkbox>
        ))}
      </Options>
      <Buttons>
        <PlainButton
          type="link"
          size="small"
          disabled={chosen.size === 0}
          onClick={() => setSelectedKeys([])}
        >
          Reset
        </PlainButton>
        <PlainButton type="primary" size="small" onClick={() => confirm()}>
          OK
        </PlainButton>
      </Buttons>
    </div>
  );
}

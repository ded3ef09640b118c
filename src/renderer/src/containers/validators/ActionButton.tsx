import { DeleteOutlined, DollarOutlined, PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import type { PopoverProps } from 'antd';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { type TransactionAction, WorkerAction } from '../../../../shared/worker-actions';
import { CircleIconButton, HintPopover } from '../../ui-kit';

/** The icon of each action, the same on every validator screen. */
export const ACTION_ICONS: Readonly<Record<WorkerAction, ReactNode>> = {
  [WorkerAction.activate]: <PlayCircleOutlined />,
  [WorkerAction.deActivate]: <PauseCircleOutlined />,
  [WorkerAction.withdraw]: <DollarOutlined />,
  [WorkerAction.remove]: <DeleteOutlined />,
};

/** The three transactions in the order their buttons stand. */
export const TRANSACTION_ACTIONS: readonly TransactionAction[] = [
  WorkerAction.activate,
  WorkerAction.deActivate,
  WorkerAction.withdraw,
];

export interface ActionButtonProps {
  label: string;
  hint: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  danger?: boolean;
  type?: 'primary' | 'default';
  size?: 'small' | 'middle';
  /** Where the hint opens (below the button, centred, unless given). */
  placement?: PopoverProps['placement'];
  /** Whether the button also has the browser's hover title (the hint stands alone otherwise). */
  withTitle?: boolean;
}

/** Closes the hint that is open, so that one hint shows at a time. */
let closeOpenHint: (() => void) | undefined;

/**
 * An icon-only action button (square corners) inside a hint that opens below it; a click
 * does not reach the row or panel around it.
 */
export function ActionButton({
  label,
  hint,
  icon,
  onClick,
  disabled,
  danger,
  type = 'primary',
  size = 'small',
  placement = 'bottom',
  withTitle = true,
}: ActionButtonProps) {
  // The hint closes on a click, so it never stands over the dialog the click opens.
  const [hintOpen, setHintOpen] = useState(false);
  const close = useCallback(() => setHintOpen(false), []);
  const changeHint = (open: boolean) => {
    if (open) {
      if (closeOpenHint !== close) closeOpenHint?.();
      closeOpenHint = close;
    } else if (closeOpenHint === close) {
      closeOpenHint = undefined;
    }
    setHintOpen(open);
  };
  useEffect(
    () => () => {
      if (closeOpenHint === close) closeOpenHint = undefined;
    },
    [close],
  );
  return (
    <HintPopover content={hint} placement={placement} open={hintOpen} onOpenChange={changeHint}>
      <span>
        <CircleIconButton
          aria-label={label}
          title={withTitle ? label : undefined}
          type={type}
          shape="default"
          size={size}
          danger={danger}
          disabled={disabled}
          icon={icon}
          onClick={(event) => {
            event.stopPropagation();
            changeHint(false);
            onClick();
          }}
        />
      </span>
    </HintPopover>
  );
}

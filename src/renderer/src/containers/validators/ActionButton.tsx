import { DeleteOutlined, DollarOutlined, PauseCircleOutlined, PlayCircleOutlined } from '@ant-design/icons';
import { type ReactNode, useState } from 'react';
import { type TransactionAction, WorkerAction } from '../../../../main/worker/worker-types';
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
}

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
}: ActionButtonProps) {
  // The hint closes on a click, so it never stands over the dialog the click opens.
  const [hintOpen, setHintOpen] = useState(false);
  return (
    <HintPopover content={hint} placement="bottom" open={hintOpen} onOpenChange={setHintOpen}>
      <span>
        <CircleIconButton
          aria-label={label}
          title={label}
          type={type}
          shape="default"
          size={size}
          danger={danger}
          disabled={disabled}
          icon={icon}
          onClick={(event) => {
            event.stopPropagation();
            setHintOpen(false);
            onClick();
          }}
        />
      </span>
    </HintPopover>
  );
}

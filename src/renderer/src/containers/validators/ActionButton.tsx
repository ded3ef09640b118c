import type { ReactNode } from 'react';
import { CircleIconButton, HintPopover } from '../../ui-kit';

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
  return (
    <HintPopover content={hint} placement="bottom">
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
            onClick();
          }}
        />
      </span>
    </HintPopover>
  );
}

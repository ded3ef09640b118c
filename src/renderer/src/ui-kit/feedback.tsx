import { Empty, Alert as KitAlert, Spin } from 'antd';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { entrance } from './motion';

const AlertFrame = styled.div`
  ${entrance(170, 4)}
`;

export interface AlertProps {
  type: 'error' | 'warning' | 'success' | 'info';
  title: ReactNode;
  showIcon?: boolean;
  icon?: ReactNode;
  className?: string;
}

/** The kit's alert, sliding up as it appears. */
export function Alert({ className, ...props }: AlertProps) {
  return (
    <AlertFrame className={className}>
      <KitAlert {...props} />
    </AlertFrame>
  );
}

export interface SpinnerProps {
  spinning?: boolean;
  tip?: ReactNode;
  size?: 'small' | 'default' | 'large';
}

const SpinnerBlock = styled.div`
  display: inline-flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  color: ${({ theme }) => theme.palette.text.gray};
`;

/** The kit's spinner with an optional tip under it. */
export function Spinner({ spinning = true, tip, size }: SpinnerProps) {
  if (!spinning) return null;
  return (
    <SpinnerBlock role="status" aria-live="polite">
      <Spin spinning size={size} />
      {tip !== undefined && <span>{tip}</span>}
    </SpinnerBlock>
  );
}

const EmptyFrame = styled.div`
  ${entrance(180)}
`;

/** The kit's empty-state picture with a description and optional content under it. */
export function EmptyState({ description, children }: { description: ReactNode; children?: ReactNode }) {
  return (
    <EmptyFrame>
      <Empty description={description}>{children}</Empty>
    </EmptyFrame>
  );
}

import { Typography } from 'antd';
import type { ReactNode } from 'react';
import { Link as RouterLink } from 'react-router';
import styled from 'styled-components';

export type TextColor = 'black' | 'white' | 'red';
export type TextSize = 'sm' | 'md';

const TEXT_SIZES: Record<TextSize, number> = { sm: 14, md: 16 };

const StyledText = styled.span<{ $color: TextColor; $size: TextSize }>`
  color: ${({ theme, $color }) => theme.palette.text[$color]};
  font-size: ${({ $size }) => TEXT_SIZES[$size]}px;
`;

export interface TextProps {
  /** "black" (the default), "white" or "red"; any other value gives black. */
  color?: string;
  size?: TextSize;
  className?: string;
  id?: string;
  children?: ReactNode;
}

const toTextColor = (color: string | undefined): TextColor =>
  color === 'white' || color === 'red' ? color : 'black';

export function Text({ color, size, className, id, children }: TextProps) {
  return (
    <StyledText id={id} className={className} $color={toTextColor(color)} $size={size === 'sm' ? 'sm' : 'md'}>
      {children}
    </StyledText>
  );
}

/** The kit's heading. */
export const Title = Typography.Title;

const StyledLink = styled(RouterLink)`
  &&& {
    color: ${({ theme }) => theme.palette.semantic.link.default};
    font-weight: 600;
    text-decoration: none;
    border: none;
    user-select: none;
    transition: color 0.16s;
  }
  &&&:hover {
    color: ${({ theme }) => theme.palette.semantic.link.hover};
  }
  &&&:active {
    color: ${({ theme }) => theme.palette.semantic.link.active};
  }
  &&&:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.link.focusRing};
    outline-offset: 2px;
    border-radius: 4px;
  }
`;

/** A link to a route. */
export function Link({ to, children, className }: { to: string; children?: ReactNode; className?: string }) {
  return (
    <StyledLink to={to} className={className}>
      {children}
    </StyledLink>
  );
}

import { Button as KitButton, type ButtonProps as KitButtonProps } from 'antd';
import type { ReactNode } from 'react';
import { Link as RouterLink } from 'react-router';
import styled, { css } from 'styled-components';
import { withMotion } from './motion';

export type ButtonProps = KitButtonProps;

/** Not while disabled or loading: the kit marks a loading button with this class. */
const ENABLED = ':not(:disabled):not(.ant-btn-loading)';

const liftOnHover = (lift: number, scale = 1) =>
  withMotion(css`
    transition:
      transform 0.16s ease-out,
      box-shadow 0.16s ease-out,
      filter 0.16s ease-out;
    &${ENABLED}:hover, &${ENABLED}:focus-visible {
      transform: translateY(-${lift}px) ${scale === 1 ? '' : `scale(${scale})`};
    }
  `);

/** The kit's button that lifts 1 pixel while hovered or focused and shrinks while pressed. */
export const MotionButton = styled(KitButton)`
  ${liftOnHover(1)}
  ${withMotion(css`
    &${ENABLED}:active {
      transform: scale(0.985);
    }
  `)}
`;

/** The look of the primary button, shared with route buttons. */
const primaryLook = css`
  height: 40px;
  border-radius: 10px;
  font-size: 14px;
  font-weight: 600;
  border: none;
  background: ${({ theme }) => theme.palette.semantic.button.primaryBackground};
  color: ${({ theme }) => theme.palette.semantic.button.primaryText};
  box-shadow: ${({ theme }) => theme.palette.semantic.button.primaryShadow};
`;

const primaryHover = css`
  background: ${({ theme }) => theme.palette.semantic.button.primaryBackground};
  color: ${({ theme }) => theme.palette.semantic.button.primaryText};
  box-shadow: ${({ theme }) => theme.palette.semantic.button.primaryHoverShadow};
  filter: ${({ theme }) => theme.palette.semantic.button.primaryHoverFilter};
`;

const StyledPrimaryButton = styled(MotionButton)`
  &&& {
    ${primaryLook}
  }
  &&&${ENABLED}:hover, &&&${ENABLED}:focus-visible {
    ${primaryHover}
  }
  ${withMotion(css`
    &&&${ENABLED}:hover, &&&${ENABLED}:focus-visible {
      transform: translateY(-2px) scale(1.02);
    }
    &&&${ENABLED}:active {
      transform: scale(0.985);
    }
  `)}
  &&&${ENABLED}:active {
    box-shadow: ${({ theme }) => theme.palette.semantic.button.primaryActiveShadow};
  }
  &&&.ant-btn-dangerous {
    background: ${({ theme }) => theme.palette.semantic.button.dangerBackground};
    color: ${({ theme }) => theme.palette.semantic.button.dangerText};
    box-shadow: ${({ theme }) => theme.palette.semantic.button.dangerShadow};
  }
  &&&.ant-btn-background-ghost {
    background: transparent;
    color: ${({ theme }) => theme.palette.semantic.button.ghostText};
    border: 1px solid ${({ theme }) => theme.palette.semantic.button.ghostBorder};
    box-shadow: none;
  }
  &&&.ant-btn-background-ghost${ENABLED}:hover {
    background: ${({ theme }) => theme.palette.semantic.button.ghostHoverBackground};
    filter: none;
  }
  &&&:disabled {
    background: ${({ theme }) => theme.palette.semantic.button.disabledBackground};
    border: 1px solid ${({ theme }) => theme.palette.semantic.button.disabledBorder};
    color: ${({ theme }) => theme.palette.semantic.button.disabledText};
    filter: ${({ theme }) => theme.palette.semantic.button.disabledFilter};
    box-shadow: none;
  }
  &&&.ant-btn-background-ghost:disabled {
    background: ${({ theme }) => theme.palette.semantic.button.ghostDisabledBackground};
    border-color: ${({ theme }) => theme.palette.semantic.button.ghostDisabledBorder};
    color: ${({ theme }) => theme.palette.semantic.button.ghostDisabledText};
    filter: none;
  }
`;

/** The gradient button of the app (also in ghost and danger variants). */
export function PrimaryButton(props: ButtonProps) {
  return <StyledPrimaryButton type="primary" {...props} />;
}

const StyledRouteLink = styled(RouterLink)`
  display: inline-flex;
  align-items: center;
  justify-content: center;
  gap: 8px;
  padding: 0 16px;
  ${primaryLook}
  &:hover,
  &:focus-visible {
    ${primaryHover}
  }
  &:focus-visible {
    outline: 2px solid ${({ theme }) => theme.palette.semantic.button.linkFocusRing};
    outline-offset: 2px;
  }
  ${withMotion(css`
    transition:
      transform 0.16s ease-out,
      box-shadow 0.16s ease-out,
      filter 0.16s ease-out;
    &:hover,
    &:focus-visible {
      transform: translateY(-2px) scale(1.02);
    }
    &:active {
      transform: scale(0.985);
    }
  `)}
`;

/** A link to a route in the look of the primary button. */
export function RouteButton({ to, children }: { to: string; children?: ReactNode }) {
  return <StyledRouteLink to={to}>{children}</StyledRouteLink>;
}

const StyledTextButton = styled(KitButton)<{ $ghost: boolean }>`
  &&& {
    height: 40px;
    font-size: 14px;
    color: ${({ theme }) => theme.palette.text.blue};
  }
  ${({ $ghost }) =>
    $ghost &&
    css`
      &&& {
        border: 1px solid ${({ theme }) => theme.palette.semantic.button.ghostBorder};
        color: ${({ theme }) => theme.palette.semantic.button.ghostText};
      }
      &&&${ENABLED}:hover {
        background: ${({ theme }) => theme.palette.semantic.button.ghostHoverBackground};
      }
    `}
  ${liftOnHover(1)}
`;

/** A text-only button in the accent colour; its ghost variant is outlined (the kit has none for text buttons). */
export function TextButton({ ghost = false, ...props }: ButtonProps) {
  return <StyledTextButton type="text" $ghost={ghost} {...props} />;
}

const StyledCircleIconButton = styled(MotionButton)`
  ${withMotion(css`
    &&${ENABLED}:hover, &&${ENABLED}:focus-visible {
      transform: translateY(-1px) scale(1.02);
      filter: ${({ theme }) => theme.palette.semantic.button.primaryHoverFilter};
    }
    &&${ENABLED}:active {
      transform: scale(0.98);
    }
  `)}
`;

/** An icon-only button; its `aria-label` names the action for screen readers and tests. */
export type CircleIconButtonProps = Omit<ButtonProps, 'children'> & { 'aria-label': string };

export function CircleIconButton(props: CircleIconButtonProps) {
  return <StyledCircleIconButton type="primary" shape="circle" size="small" {...props} />;
}

/** A motion button of whatever type the screen gives. */
export function PlainButton(props: ButtonProps) {
  return <MotionButton {...props} />;
}

/** A route button when given a route (`href`), otherwise a primary button with the settings given. */
export function Button({ href, children, ...props }: ButtonProps) {
  if (href !== undefined) return <RouteButton to={href}>{children}</RouteButton>;
  return (
    <PrimaryButton type="primary" {...props}>
      {children}
    </PrimaryButton>
  );
}

/*
 * Provides the app's card and the wizard pieces set on it. `StepCard` and `WizardStepCard` put a
 * row of Back and Next buttons under their content and keep no state: the parent owns the current
 * step and passes the handlers in. `WizardSteps` lists the steps and mounts the content of the
 * current one, which may itself be one of these cards.
 */
import { Card as KitCard, type CardProps as KitCardProps, Steps, type StepsProps } from 'antd';
import type { ReactNode } from 'react';
import styled from 'styled-components';
import { Button } from './buttons';
import { Alert } from './feedback';
import { entrance } from './motion';

/**
 * The tripled class outranks the kit's card styles. The header rule uses a child selector so that
 * it reaches this card's own header and not that of a card nested in its body.
 */
const StyledCard = styled(KitCard)`
  &&& {
    border: 1px solid ${({ theme }) => theme.palette.semantic.card.border};
    border-radius: 16px;
    background: ${({ theme }) => theme.palette.semantic.card.background};
    box-shadow: ${({ theme }) => theme.palette.semantic.card.shadow};
    backdrop-filter: blur(7px);
    color: ${({ theme }) => theme.palette.text.black};
  }
  &&& > .ant-card-head {
    border-bottom: 1px solid ${({ theme }) => theme.palette.semantic.card.headerBorder};
    color: ${({ theme }) => theme.palette.text.black};
    font-weight: 600;
  }
`;

export type CardProps = KitCardProps;

/** The app's card: translucent, bordered, a rule under the title. */
export function Card(props: CardProps) {
  return <StyledCard {...props} />;
}

const StepTitle = styled.span`
  font-size: 22px;
  font-weight: 600;
`;

const StepButtons = styled.div`
  display: flex;
  justify-content: flex-end;
  gap: 12px;
  margin-top: 24px;
`;

const ErrorBlock = styled.div`
  margin-top: 16px;
`;

export interface StepCardProps {
  title: ReactNode;
  children?: ReactNode;
  /**
   * Counts as true when left out, so a step blocks Next only by passing false.
   */
  canGoNext?: boolean;
  /**
   * Leaving it out does not disable Next; the button then simply does nothing.
   */
  goNext?: () => void;
  /**
   * Its presence is what enables Back, so a first step leaves it out.
   */
  goPrev?: () => void;
  goNextTitle?: ReactNode;
  goPrevTitle?: ReactNode;
  /**
   * Puts Next in the kit's loading state, in which clicks are ignored. Back is not affected and
   * can still be used.
   */
  isLoading?: boolean;
}

/** A wizard step: its title, its content, and Back and Next buttons at the right. */
export function StepCard({
  title,
  children,
  canGoNext = true,
  goNext,
  goPrev,
  goNextTitle = 'Next',
  goPrevTitle = 'Back',
  isLoading = false,
}: StepCardProps) {
  // The title is wrapped in `StepTitle` whatever kind of node it is, unlike in `WizardStepCard`.
  return (
    <Card title={<StepTitle>{title}</StepTitle>}>
      {children}
      <StepButtons>
        <Button ghost disabled={!goPrev} onClick={goPrev}>
          {goPrevTitle}
        </Button>
        <Button disabled={!canGoNext} loading={isLoading} onClick={goNext}>
          {goNextTitle}
        </Button>
      </StepButtons>
    </Card>
  );
}

export interface WizardStepCardProps {
  /**
   * A plain string gets the large step title style; any other node is placed as it is and brings
   * its own style.
   */
  title: ReactNode;
  children?: ReactNode;
  extra?: ReactNode;
  canGoNext?: boolean;
  goNext?: () => void;
  goPrev?: () => void;
  nextText?: ReactNode;
  isLoading?: boolean;
  /**
   * Null, undefined and an empty string all mean that no alert is shown.
   */
  error?: string | null;
}

/** As `StepCard`, with header extras and an error alert above the buttons. */
export function WizardStepCard({
  title,
  children,
  extra,
  canGoNext = true,
  goNext,
  goPrev,
  nextText = 'Next',
  isLoading = false,
  error,
}: WizardStepCardProps) {
  // The alert sits between the content and the buttons and is mounted only while there is an
  // error, so its entrance plays again when an error returns after being cleared.
  return (
    <Card title={typeof title === 'string' ? <StepTitle>{title}</StepTitle> : title} extra={extra}>
      {children}
      {error ? (
        <ErrorBlock>
          <Alert type="error" title={error} showIcon />
        </ErrorBlock>
      ) : null}
      <StepButtons>
        <Button ghost disabled={!goPrev} onClick={goPrev}>
          Back
        </Button>
        <Button disabled={!canGoNext} loading={isLoading} onClick={goNext}>
          {nextText}
        </Button>
      </StepButtons>
    </Card>
  );
}

const StepContent = styled.div`
  padding: 12px 0 8px;
  ${entrance(190, 8)}
`;

/**
 * The active and process rules have one class more than the general ones, so they win by weight
 * and not by order. Both classes are covered so that the current step is highlighted whichever of
 * them the kit sets.
 */
const StyledSteps = styled(Steps)`
  && .ant-steps-item-title {
    color: ${({ theme }) => theme.palette.text.gray};
    font-weight: 500;
  }
  && .ant-steps-item-active .ant-steps-item-title,
  && .ant-steps-item-process .ant-steps-item-title {
    color: ${({ theme }) => theme.palette.text.black};
    font-weight: 600;
  }
  && .ant-steps-item-icon {
    background: ${({ theme }) => theme.palette.semantic.steps.iconBackground};
    border-color: ${({ theme }) => theme.palette.semantic.steps.iconBorder};
    color: ${({ theme }) => theme.palette.semantic.steps.iconNumber};
  }
  && .ant-steps-item-active .ant-steps-item-icon,
  && .ant-steps-item-process .ant-steps-item-icon {
    background: ${({ theme }) => theme.palette.semantic.button.primaryBackground};
    border-color: transparent;
    color: ${({ theme }) => theme.palette.semantic.steps.iconNumberActive};
  }
`;

export interface WizardStepItem {
  title: ReactNode;
  /**
   * Mounted only while its step is current, so state held inside it is lost when the wizard moves
   * on; keep what must survive in the parent.
   */
  content?: ReactNode;
}

export interface WizardStepsProps {
  items: readonly WizardStepItem[];
  /**
   * Counted from 0. An index outside the list leaves every step without content.
   */
  current: number;
  /**
   * Giving a handler makes the steps clickable in the kit; the parent must then update `current`
   * itself.
   */
  onChange?: (step: number) => void;
  orientation?: StepsProps['orientation'];
}

/** The kit's steps list; only the current step shows its content. */
export function WizardSteps({ items, current, onChange, orientation = 'vertical' }: WizardStepsProps) {
  // With three items and `current` 1, the second gets a `StepContent` and the other two get
  // undefined. Moving to 2 unmounts that block and mounts a new one under the third, which plays
  // the entrance again.
  return (
    <StyledSteps
      orientation={orientation}
      current={current}
      onChange={onChange}
      items={items.map((item, index) => ({
        title: item.title,
        content: index === current ? <StepContent key={current}>{item.content}</StepContent> : undefined,
      }))}
    />
  );
}

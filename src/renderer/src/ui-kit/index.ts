/** The kit: the blocks every screen is made of. */
export { Breadcrumb, type Crumb } from './Breadcrumb';
export {
  Button,
  type ButtonProps,
  CircleIconButton,
  type CircleIconButtonProps,
  MotionButton,
  PlainButton,
  PrimaryButton,
  RouteButton,
  TextButton,
} from './buttons';
export {
  Card,
  type CardProps,
  StepCard,
  type StepCardProps,
  WizardStepCard,
  type WizardStepCardProps,
  type WizardStepItem,
  WizardSteps,
  type WizardStepsProps,
} from './cards';
export { DataTable, type DataTableProps } from './DataTable';
export { Alert, type AlertProps, EmptyState, Spinner, type SpinnerProps } from './feedback';
export { entrance, staggeredChildren, withMotion } from './motion';
export { Dialog, DialogStyle, HintPopover, HintTooltip, useDialogs, useNotices } from './overlays';
export { Page, PageContent, PageHeader, type PageHeaderProps } from './page';
export { Link, Text, type TextProps, Title } from './text';

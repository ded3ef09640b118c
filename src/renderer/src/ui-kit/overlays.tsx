import {
  App,
  Modal,
  type ModalFuncProps,
  type ModalProps,
  Popover,
  type PopoverProps,
  Tooltip,
  type TooltipProps,
} from 'antd';
import { useEffect, useMemo } from 'react';
import { createGlobalStyle } from 'styled-components';
import { dialogEntrance, entrance } from './motion';

/** Classes of the app's dialogs, also those opened through `useDialogs`. */
const DIALOG_CLASS = 'cvn-dialog';
const DIALOG_MASK_CLASS = 'cvn-dialog-mask';

/** Dialogs render outside the page tree, so their look is a global rule on their classes. */
export const DialogStyle = createGlobalStyle`
  .${DIALOG_CLASS} .ant-modal-container,
  .${DIALOG_CLASS} .ant-modal-content {
    ${dialogEntrance(200)}
  }
  .${DIALOG_MASK_CLASS} {
    ${entrance(180)}
  }
  .${DIALOG_CLASS} .ant-modal-header {
    padding-bottom: 12px;
    margin-bottom: 16px;
    border-bottom: 1px solid ${({ theme }) => theme.palette.semantic.form.actionsBorder};
  }
  .${DIALOG_CLASS} .ant-modal-title,
  .${DIALOG_CLASS} .ant-modal-confirm-title {
    font-weight: 600;
  }
`;

const dialogClassNames = { root: DIALOG_CLASS, mask: DIALOG_MASK_CLASS };

/** How many dialogs stand open over the page. */
let openDialogs = 0;

/**
 * While a dialog is open the page behind it is inert: it takes no focus, no click, and is
 * hidden from assistive technology (the dialogs are drawn outside it).
 */
function useInertPage(open: boolean) {
  useEffect(() => {
    const page = document.getElementById('root');
    if (!open || !page) return;
    openDialogs += 1;
    page.inert = true;
    return () => {
      openDialogs -= 1;
      if (openDialogs === 0) page.inert = false;
    };
  }, [open]);
}

/** The kit's modal with the app's entrance and title rule; the kit's own motion is replaced. */
export function Dialog(props: ModalProps) {
  useInertPage(props.open === true);
  return <Modal transitionName="" maskTransitionName="" classNames={dialogClassNames} {...props} />;
}

/**
 * Confirmation and notice dialogs under the app's theme (the kit's static dialogs ignore it).
 * Each answers a promise: true when confirmed.
 */
export function useDialogs() {
  const { modal } = App.useApp();
  return useMemo(() => {
    const withLook = (props: ModalFuncProps): ModalFuncProps => ({
      transitionName: '',
      maskTransitionName: '',
      className: DIALOG_CLASS,
      ...props,
    });
    return {
      confirm: (props: ModalFuncProps) => modal.confirm(withLook(props)),
      info: (props: ModalFuncProps) => modal.info(withLook(props)),
      success: (props: ModalFuncProps) => modal.success(withLook(props)),
      error: (props: ModalFuncProps) => modal.error(withLook(props)),
    };
  }, [modal]);
}

/**
 * Short notices at the top of the window (the kit's messages under the app's theme), for
 * outcomes a screen reports without a dialog. The same text is shown once at a time.
 */
export function useNotices() {
  const { message } = App.useApp();
  return useMemo(
    () => ({
      error: (text: string) => void message.error({ content: text, key: `error:${text}` }),
      warning: (text: string) => void message.warning({ content: text, key: `warning:${text}` }),
      success: (text: string) => void message.success({ content: text, key: `success:${text}` }),
    }),
    [message],
  );
}

/** Hints open 0.08 s after the pointer enters and close 0.06 s after it leaves. */
export const HINT_ENTER_DELAY_S = 0.08;
export const HINT_LEAVE_DELAY_S = 0.06;

export function HintPopover(props: PopoverProps) {
  return <Popover mouseEnterDelay={HINT_ENTER_DELAY_S} mouseLeaveDelay={HINT_LEAVE_DELAY_S} {...props} />;
}

export function HintTooltip(props: TooltipProps) {
  return <Tooltip mouseEnterDelay={HINT_ENTER_DELAY_S} mouseLeaveDelay={HINT_LEAVE_DELAY_S} {...props} />;
}

/*
 * Draws the action buttons of a node's header, each an icon button inside a hint. The node record
 * decides what is offered: a run button whose action is not on offer is left out, while Delete
 * stays in place and is only disabled. Clicks on run buttons go to the hook for the node id, and
 * clicks on Delete go to the caller's onDelete, so nothing is deleted here.
 */
import { CaretRightOutlined, DeleteOutlined, PauseOutlined, ReloadOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import { deleteHint, NodeAction, nodeActionAvailability } from '../../../helpers/node-actions';
import { NodeSummaryStatus, nodeSummaryStatus } from '../../../helpers/node-status';
import { type NodeRunAction, useNodeActions } from '../../../hooks/use-node-actions';
import type { NodeRecord } from '../../../types/bridge';
import { CircleIconButton, HintPopover } from '../../../ui-kit';

/**
 * The button shows an icon without text, so the label goes into aria-label as its accessible name;
 * the hint is separate because Delete's hint text depends on the node.
 */
function HeaderAction({
  hint,
  label,
  icon,
  danger,
  disabled,
  loading,
  onClick,
}: {
  hint: string;
  label: string;
  icon: ReactNode;
  danger?: boolean;
  disabled: boolean;
  loading?: boolean;
  onClick: () => void;
}) {
  return (
    <HintPopover placement="bottom" content={hint}>
      <CircleIconButton
        aria-label={label}
        shape="default"
        size="middle"
        icon={icon}
        danger={danger}
        disabled={disabled}
        loading={loading}
        onClick={onClick}
      />
    </HintPopover>
  );
}

/** The run buttons in their order, each with its action. */
const RUN_BUTTONS: readonly { action: NodeRunAction; label: string; icon: ReactNode }[] = [
  { action: NodeAction.stop, label: 'Stop', icon: <PauseOutlined /> },
  { action: NodeAction.start, label: 'Run', icon: <CaretRightOutlined /> },
  { action: NodeAction.restart, label: 'Restart', icon: <ReloadOutlined /> },
];

/**
 * Stop, Run and Restart as the node offers them, and Delete always; all disabled while the
 * node is starting. Each spinner follows the action in progress.
 */
export function NodeHeaderActions({
  id,
  node,
  onDelete,
}: {
  id: number | undefined;
  node: NodeRecord | undefined;
  onDelete: () => void;
}) {
  // The status is compared with each button's action, so at most one run button spins at a time.
  const { status, run } = useNodeActions(id);
  const offers = nodeActionAvailability(node);
  // Without a record this is false, so the buttons then depend on the offers alone.
  const starting = node !== undefined && nodeSummaryStatus(node) === NodeSummaryStatus.starting;
  return (
    <>
      {RUN_BUTTONS.filter(({ action }) => offers[action]).map(({ action, label, icon }) => (
        <HeaderAction
          key={action}
          hint={label}
          label={label}
          icon={icon}
          disabled={starting}
          loading={status === action}
          onClick={() => void run(action)}
        />
      ))}
      <HeaderAction
        hint={deleteHint(node)}
        label="Delete"
        icon={<DeleteOutlined />}
        danger
        disabled={starting || !offers.remove}
        onClick={onDelete}
      />
    </>
  );
}

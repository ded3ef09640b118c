import { CaretRightOutlined, DeleteOutlined, PauseOutlined, ReloadOutlined } from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { NodeRecord } from '../../../../../main/models/node-model';
import { deleteHint, nodeActionAvailability } from '../../../helpers/node-actions';
import { NodeSummaryStatus, nodeSummaryStatus } from '../../../helpers/node-status';
import { useNodeActions } from '../../../hooks/use-node-actions';
import { CircleIconButton, HintPopover } from '../../../ui-kit';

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
  const { status, onStart, onStop, onRestart } = useNodeActions(id);
  const offers = nodeActionAvailability(node);
  const starting = node !== undefined && nodeSummaryStatus(node) === NodeSummaryStatus.starting;
  return (
    <>
      {offers.stop ? (
        <HeaderAction
          hint="Stop"
          label="Stop"
          icon={<PauseOutlined />}
          disabled={starting}
          loading={status === 'stop'}
          onClick={() => void onStop()}
        />
      ) : null}
      {offers.start ? (
        <HeaderAction
          hint="Run"
          label="Run"
          icon={<CaretRightOutlined />}
          disabled={starting}
          loading={status === 'start'}
          onClick={() => void onStart()}
        />
      ) : null}
      {offers.restart ? (
        <HeaderAction
          hint="Restart"
          label="Restart"
          icon={<ReloadOutlined />}
          disabled={starting}
          loading={status === 'restart'}
          onClick={() => void onRestart()}
        />
      ) : null}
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

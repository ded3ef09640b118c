/*
 * Asks for confirmation before a node is removed and leaves the work to useNodeRemoval, which
 * supplies the node, the data folder choice, the progress and the refusal text. The dialog is open
 * as long as id is defined, so the host closes it by clearing the id in onClose.
 */
import { Checkbox } from 'antd';
import styled from 'styled-components';
import { isLocalNode } from '../../../helpers/node-status';
import { useNodeRemoval } from '../../../hooks/use-node-removal';
import { Alert, Dialog, Text } from '../../../ui-kit';

const Body = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
`;

/**
 * Confirms the removal of a node, with the choice to delete its data folder too (local
 * nodes). A refused or failed removal keeps the dialog open with the reason.
 */
export function NodeRemoveDialog({ id, onClose }: { id: number | undefined; onClose: () => void }) {
  const { node, removeData, setRemoveData, isRemoving, refusal, clearRefusal, onRemove } = useNodeRemoval(id);
  // Used for cancelling only. It drops the refusal first, so that an old reason does not greet the
  // user at the next opening. The removal gets onClose itself, to call when it is done.
  const close = () => {
    clearRefusal();
    onClose();
  };
  return (
    <Dialog
      open={id !== undefined}
      title={`Remove Node #${id ?? ''}`}
      width={800}
      okText="Delete"
      okButtonProps={{ danger: true }}
      confirmLoading={isRemoving}
      onOk={() => void onRemove(onClose)}
      onCancel={close}
      destroyOnHidden
    >
      <Body>
        <Alert type="error" title="Are you sure you want to remove this Node?" showIcon />
        {node && isLocalNode(node) ? (
          <Checkbox checked={removeData} onChange={(event) => setRemoveData(event.target.checked)}>
            Delete data folder `
            <Text size="sm" color="red">
              {node.locationDir}
            </Text>
            ` too
          </Checkbox>
        ) : null}
        {refusal ? <Alert type="warning" title={refusal} showIcon /> : null}
      </Body>
    </Dialog>
  );
}

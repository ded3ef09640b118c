/**
 * One action on one validator: the transaction fields the core builds, for the user to copy
 * into a wallet of their own (nothing is sent), or the confirmation of its removal.
 */
import { Input, Space } from 'antd';
import { type ReactNode, useState } from 'react';
import styled from 'styled-components';
import { type TransactionAction, WorkerAction } from '../../../../shared/worker-actions';
import { errorMessage } from '../../api/request';
import { CopyButton } from '../../components/CopyButton';
import { useWorkerActionTx, useWorkerRemoval } from '../../hooks/worker-actions';
import type { ActionTx } from '../../types/bridge';
import { Alert, Dialog, PlainButton, Spinner, staggeredChildren, Text } from '../../ui-kit';

/**
 * The worker id is added straight after the sign, so withdrawing worker 7 is titled "Withdraw
 * Validator #7".
 */
const TITLES: Record<WorkerAction, string> = {
  activate: 'Activate Validator #',
  deActivate: 'Deactivate Validator #',
  withdraw: 'Withdraw Validator #',
  remove: 'Remove Validator #',
};

const LoadingBlock = styled.div`
  display: flex;
  align-items: center;
  justify-content: center;
  min-height: 260px;
`;

const Rows = styled.div`
  display: flex;
  flex-direction: column;
  gap: 12px;
  ${staggeredChildren(180, 4, [0, 45, 90, 135, 180])}
`;

const Row = styled.div`
  display: flex;
  align-items: center;
  gap: 10px;
  min-width: 0;
`;

const Label = styled(Text)`
  flex: 0 0 auto;
  min-width: 70px;
  font-weight: 600;
`;

/**
 * min-width 0 lets the value shrink inside the flex row, and break-all wraps long hex data, so the
 * copy button keeps its place beside it.
 */
const Value = styled(Text)`
  flex: 1 1 auto;
  min-width: 0;
  word-break: break-all;
`;

const AmountBox = styled(Space.Compact)`
  max-width: 360px;
  width: 100%;
`;

/** `data-field` names the row for whoever reads the fields off the screen (the window tests). */
function FieldRow({ label, value }: { label: string; value: string }) {
  return (
    <Row data-field={label}>
      <Label>{label}:</Label>
      <Value>{value}</Value>
      <CopyButton value={value} label={label} />
    </Row>
  );
}

/**
 * A type guard: where it returns true, the compiler treats the action as a transaction, which
 * leaves out removal and undefined.
 */
const isTransaction = (action: WorkerAction | undefined): action is TransactionAction =>
  action === WorkerAction.activate || action === WorkerAction.deActivate || action === WorkerAction.withdraw;

export interface ValidatorActionDialogProps {
  action: WorkerAction | undefined;
  workerId: number | undefined;
  onClose: () => void;
}

/** Shows nothing while the action or the worker id is missing. */
export function ValidatorActionDialog({ action, workerId, onClose }: ValidatorActionDialogProps) {
  // Both hooks below run whatever the action is, as React requires, so for a removal the
  // transaction hook is given undefined in place of an action.
  const transaction = isTransaction(action) ? action : undefined;
  const tx = useWorkerActionTx(transaction, workerId);
  const removal = useWorkerRemoval(workerId, onClose);
  const [amount, setAmount] = useState('0');
  // The amount the shown fields encode: the box goes back to it when an update fails.
  const [shownAmount, setShownAmount] = useState('0');
  // Kept apart from tx.error: a failed update shows its message above the fields, whereas tx.error
  // replaces them altogether.
  const [updateError, setUpdateError] = useState('');
  const [updating, setUpdating] = useState(false);
  if (!action || workerId === undefined) return null;

  const close = () => {
    // Only a withdrawal has an amount box. Its amounts go back to "0" together with the
    // transaction data, so that the box and the fields agree at the next opening; this component's
    // state outlives the dialog for as long as the parent keeps it rendered.
    if (action === WorkerAction.withdraw) {
      setAmount('0');
      setShownAmount('0');
      tx.forget();
    }
    setUpdateError('');
    removal.clearError();
    onClose();
  };

  // Builds the fields again for the typed amount. tx.update resolves to a message on failure and
  // to undefined on success, so the result is tested instead of caught.
  const update = async () => {
    setUpdating(true);
    const failure = await tx.update(amount);
    setUpdating(false);
    setUpdateError(failure ?? '');
    // The amount is the one held at the click. With "0" shown and "5" typed, success records "5"
    // as the shown amount, while failure puts "0" back in the box, so the box does not claim an
    // amount the fields lack.
    if (failure === undefined) setShownAmount(amount);
    else setAmount(shownAmount);
  };

  const failure = tx.error ? errorMessage(tx.error) : undefined;
  const fields: ActionTx | undefined = tx.data;

  // Removal is tested first because it has no transaction to wait for. For the others, loading
  // comes before failure and failure before the fields.
  let body: ReactNode;
  if (action === WorkerAction.remove) {
    body = (
      <Rows>
        <Alert type="error" title="Are you sure you want to remove this Validator?" showIcon />
        {removal.error ? <Alert type="error" title={removal.error} showIcon /> : null}
      </Rows>
    );
  } else if (tx.isLoading) {
    body = (
      <LoadingBlock>
        <Spinner size="large" tip="Loading" />
      </LoadingBlock>
    );
  } else if (failure !== undefined) {
    // The branch tests for undefined, so an empty message still counts as a failure and gets the
    // general text.
    body = <Alert type="error" title={failure || 'The transaction could not be built.'} showIcon />;
  } else {
    // Missing fields are shown as empty strings. The value is compared with undefined and not
    // tested for truth, so a value of 0 still reads "0".
    body = (
      <Rows>
        {action === WorkerAction.withdraw ? (
          <Row>
            <Label>Amount:</Label>
            <AmountBox>
              <Input
                aria-label="Amount"
                placeholder="Type Amount here"
                value={amount}
                onChange={(event) => setAmount(event.target.value)}
              />
              <PlainButton type="primary" loading={updating} onClick={() => void update()}>
                Update
              </PlainButton>
            </AmountBox>
          </Row>
        ) : null}
        {updateError ? <Alert type="error" title={updateError} showIcon /> : null}
        {action !== WorkerAction.activate ? <FieldRow label="From" value={fields?.from ?? ''} /> : null}
        <FieldRow label="To" value={fields?.to ?? ''} />
        <FieldRow label="Value" value={fields?.value === undefined ? '' : String(fields.value)} />
        <FieldRow label="Data" value={fields?.hexData ?? ''} />
      </Rows>
    );
  }

  // Only a removal does something on OK; for a transaction OK just closes, as Cancel does.
  const isRemoval = action === WorkerAction.remove;
  return (
    <Dialog
      open
      width={800}
      title={`${TITLES[action]}${workerId}`}
      okText={isRemoval ? 'Delete' : 'OK'}
      okButtonProps={{ danger: isRemoval, loading: isRemoval && removal.busy }}
      onOk={() => (isRemoval ? void removal.remove() : close())}
      onCancel={close}
      destroyOnHidden
    >
      {body}
    </Dialog>
  );
}

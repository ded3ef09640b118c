/**
 * One action on a set of validators. It acts only on those the action applies to, and
 * only within one network, leaving out those whose transaction of the action is awaited
 * (sent, or still to be sent by an earlier run); for the transactions it asks for the signer's private key,
 * checks the derived address, its balance and pending transactions, and has the core sign
 * and send them chunk after chunk; for removals it asks for confirmation.
 */
import { Input, Progress, Tag } from 'antd';
import { type CSSProperties, useMemo } from 'react';
import styled from 'styled-components';
import { WorkerAction } from '../../../../shared/worker-actions';
import { type BulkSelection, type BulkWorker, describeSkipped, planBulk } from '../../helpers/bulk-actions';
import { OPERATION_NAMES } from '../../helpers/worker-status';
import { NOT_REMOVED_REASON, useBulkWorkerActions } from '../../hooks/worker-actions';
import { Alert, Dialog, HintTooltip, staggeredChildren, Text } from '../../ui-kit';

/**
 * Each title ends in an open bracket that the dialog closes after the count: 12 targets to
 * activate give "Bulk Activate (12 validators)". The Record type makes a missing action a compile
 * error.
 */
const TITLES: Record<WorkerAction, string> = {
  activate: 'Bulk Activate (',
  deActivate: 'Bulk Deactivate (',
  withdraw: 'Bulk Withdraw (',
  remove: 'Bulk Delete (',
};

/** Shows each character of the key as a dot. */
const MASKED_TEXT = { WebkitTextSecurity: 'disc' } as CSSProperties;

const Body = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
  ${staggeredChildren(180, 4, [0, 45, 90, 135])}
`;

const Section = styled.div`
  display: flex;
  flex-direction: column;
  gap: 8px;
`;

const Summary = styled.div`
  display: grid;
  grid-template-columns: max-content 1fr;
  gap: 4px 16px;
`;

const Heading = styled(Text)`
  font-weight: 600;
`;

const Caps = styled.span`
  text-transform: uppercase;
  font-size: 12px;
  font-weight: 600;
  letter-spacing: 0.04em;
  color: ${({ theme }) => theme.palette.text.gray};
`;

/**
 * An address has no spaces to wrap at, so the figures may break inside a word to stay within their
 * column.
 */
const Figures = styled.div`
  display: grid;
  grid-template-columns: max-content 1fr;
  gap: 4px 12px;
  align-items: baseline;
  word-break: break-all;
`;

const Chips = styled.div`
  display: flex;
  flex-wrap: wrap;
  gap: 6px;
`;

const Hint = styled.span`
  font-size: 13px;
  color: ${({ theme }) => theme.palette.text.gray};
`;

/**
 * What the dialog works on: the action and the gathered validators with their nodes, each
 * with the fields that action reads (or no action), and the ids among them whose
 * transaction of the action is awaited, as known when gathered.
 */
export type BulkDialogState = (BulkSelection | { action: undefined; workers: readonly BulkWorker[] }) & {
  /**
   * Handed to planBulk, which is where the awaited validators are left out. It is a snapshot taken
   * with the selection and is not refreshed while the dialog is open.
   */
  awaited?: ReadonlySet<number>;
};

export interface BulkActionDialogProps {
  state: BulkDialogState;
  onClose: () => void;
}

/**
 * A whole of 0 gives 0 instead of NaN, so the bar can be drawn with an empty plan; 1 of 3 gives
 * 33.
 */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 100) : 0);

/**
 * A plan of the same shape for when there is no action, so the hooks below can still run. Its
 * signers are an empty list and not undefined, since undefined makes the dialog call the selection
 * incompatible.
 */
const NOTHING_PLANNED = { targets: [], skipped: [], networks: [], signers: [] };

/** Shows nothing while the action is missing or nothing was gathered. */
export function BulkActionDialog({ state, onClose }: BulkActionDialogProps) {
  const { action, workers } = state;
  // Planned again only when the state object changes. A caller that builds a new state object on
  // every render would get a new plan, and with it new ids and signers for the hook, each time.
  const bulk = useMemo(() => (state.action ? planBulk(state, state.awaited) : NOTHING_PLANNED), [state]);
  const ids = useMemo(() => bulk.targets.map((worker) => worker.id), [bulk]);
  const { signers } = bulk;
  const isRemoval = action === WorkerAction.remove;
  // A removal signs nothing, so only the transactions are held to a single network.
  const mixedNetworks = !isRemoval && bulk.networks.length > 1;
  // One node stands for the whole run: a transaction cannot start while the plan spans several
  // networks. With no targets this is undefined.
  const firstNodeId = bulk.targets[0]?.nodeId;
  const actions = useBulkWorkerActions({ action, ids, signers, nodeId: firstNodeId, onRemoved: onClose });
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, including those that show nothing.
  if (!action || workers.length === 0) return null;

  const { signer, progress, error, running, checking } = actions;
  // Failures count as done, so a run with some failures still reaches its end.
  const done = progress.success + progress.failed;
  // With 10 targets, 7 successes and 3 failures make it complete. The check for targets keeps an
  // empty plan, where 0 equals 0, from passing as a finished run.
  const complete = ids.length > 0 && done === ids.length;
  const queued = ids.length - done;
  // The signer must belong to the text now in the box. enterKey is asynchronous, so after an edit
  // the signer may still describe the earlier key; comparing the two keeps OK disabled until they
  // agree.
  const signedFor =
    signer.address !== '' && signer.key === actions.keyText && actions.signingKey !== undefined;
  // On top of a matching signer, the checks must have ended and the address must have no pending
  // transactions.
  const keyReady = signedFor && !checking && !signer.hasPendingTransactions;
  // These conditions hold for all four actions, and they are all that a removal needs.
  let canRun = ids.length > 0 && !mixedNetworks && error === '';
  // Withdrawals and deactivations must also be signed by one of the planned signers. Only the
  // derived address is lower-cased here, so the entries of signers have to be lower case already
  // to match. When signers is undefined the comparison with true fails, and the run stays blocked.
  if (action === WorkerAction.withdraw || action === WorkerAction.deActivate) {
    canRun = canRun && keyReady && signers?.includes(signer.address.toLowerCase()) === true;
  } else if (action === WorkerAction.activate) {
    // An activation is not tied to the listed signers: any key that passed the checks will do.
    canRun = canRun && keyReady;
  }

  // Cancel and the OK of a finished run both come through here, so the hook's state is cleared
  // before the parent is told to close.
  const close = () => {
    actions.clear();
    onClose();
  };
  // The same button starts the run and, once all targets are done, closes the dialog. Without the
  // early return, a click on "Close" would start the run again.
  const onOk = () => {
    if (complete) return close();
    void actions.run();
  };
  const skippedText = describeSkipped(action, workers.length, bulk);
  // With 10 targets, 6 sent and 1 failed this reads "6 successful, 1 failed, 3 queued". The
  // tooltip puts slashes in place of the commas, and the bar stands at 70 percent with 60 of it
  // marked as success.
  const counts = `${progress.success} successful, ${progress.failed} failed, ${queued} queued`;

  return (
    <Dialog
      open
      width={800}
      title={`${TITLES[action]}${ids.length} validators)`}
      okText={complete ? 'Close' : OPERATION_NAMES[action]}
      okButtonProps={{ danger: isRemoval, loading: running, disabled: !complete && !canRun }}
      onOk={onOk}
      onCancel={close}
      destroyOnHidden
    >
      {error !== '' ? (
        <Alert type="error" title={error} showIcon />
      ) : (
        <Body>
          <Section>
            <Summary>
              <Text>Operation</Text>
              <Text>{OPERATION_NAMES[action]}</Text>
              <Text>Selected validators</Text>
              <Text>{ids.length}</Text>
            </Summary>
            {skippedText ? <Alert type="warning" title={skippedText} showIcon /> : null}
            {mixedNetworks ? (
              <Alert
                type="error"
                title={`The selected validators belong to different networks (${bulk.networks.join(', ')}). A bulk action signs for one network: select the validators of one network.`}
                showIcon
              />
            ) : null}
            {isRemoval ? (
              <Alert type="error" title="Are you sure you want to delete the selected validators?" showIcon />
            ) : null}
          </Section>
          {action === WorkerAction.withdraw || action === WorkerAction.deActivate ? (
            signers === undefined ? (
              <Alert
                type="error"
                title="Selected validators are incompatible for this bulk action."
                showIcon
              />
            ) : (
              <Section>
                <Heading>From addresses</Heading>
                <Chips>
                  {signers.map((address) => (
                    <Tag key={address}>{address}</Tag>
                  ))}
                </Chips>
              </Section>
            )
          ) : null}
          {!isRemoval ? (
            <Section>
              <Heading>Signer private key</Heading>
              {/* Masked text rather than a password box: a browser offers to keep what is
                  typed into a password box (autocomplete="off" does not stop that). */}
              <Input
                type="text"
                style={MASKED_TEXT}
                aria-label="Signer private key"
                placeholder="Enter private key"
                value={actions.keyText}
                status={signer.isCorrect === false ? 'error' : undefined}
                autoComplete="off"
                spellCheck={false}
                autoCorrect="off"
                autoCapitalize="off"
                disabled={running}
                onChange={(event) => void actions.enterKey(event.target.value)}
              />
              <Hint>Used to derive the signer address for this bulk action.</Hint>
              {signer.isCorrect === false ? (
                <Text size="sm" color="red">
                  Invalid private key
                </Text>
              ) : null}
              {signer.address !== '' || signer.balance !== '' ? (
                <Figures>
                  <Caps>Address</Caps>
                  <Text size="sm">{signer.address}</Text>
                  <Caps>Balance</Caps>
                  <Text size="sm">{signer.balance !== '' ? `${signer.balance} CORV` : ''}</Text>
                </Figures>
              ) : null}
              {signer.hasPendingTransactions ? (
                <Text size="sm" color="red">
                  Wait for pending transactions to complete before sending new ones.
                </Text>
              ) : null}
            </Section>
          ) : null}
          {running || done > 0 ? (
            <Section>
              <Heading>Execution progress</Heading>
              <Text size="sm">{counts}</Text>
              <HintTooltip title={counts.replaceAll(', ', ' / ')}>
                <div>
                  <Progress
                    percent={percent(done, ids.length)}
                    success={{ percent: percent(progress.success, ids.length) }}
                    showInfo={false}
                  />
                </div>
              </HintTooltip>
              {!running && complete && progress.failed > 0 ? (
                <Alert
                  type="error"
                  title={
                    isRemoval
                      ? `${progress.failed} of the validators were not removed: ${NOT_REMOVED_REASON}.`
                      : `${progress.failed} of the transactions were not sent: the core could not prepare them, no endpoint of the network accepted them, or one had gone out already and waits for the network.`
                  }
                  showIcon
                />
              ) : null}
            </Section>
          ) : null}
        </Body>
      )}
    </Dialog>
  );
}

/**
 * The add and import wizard: a node, then its steps (a new phrase saved and verified, a
 * phrase typed, or two files), then the preview that sends one `worker:add`. The node and
 * the step are in the address; the form is not.
 */
import { CopyOutlined, SaveOutlined } from '@ant-design/icons';
import { Input, InputNumber, Select } from 'antd';
import { type ReactNode, useEffect, useId, useMemo, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import styled from 'styled-components';
import { errorMessage } from '../../api/request';
import { DelegateRulesView } from '../../components/DelegateRulesView';
import { QUERY_PARAMS, ROUTES } from '../../constants/routes';
import {
  type AddWorkerMode,
  AddWorkerStep,
  allBoxesFilled,
  canAddFromPreview,
  canLeaveGetMnemonic,
  clampStep,
  getAddWorkerSteps,
  phraseMatches,
  WITHDRAWAL_ADDRESS_HINT,
  workersAmountProblem,
} from '../../helpers/add-worker';
import { parseRouteId, withQuery } from '../../helpers/paths';
import { isHexAddress } from '../../helpers/wallet';
import { useNode, useNodes } from '../../hooks/node-queries';
import { useCopyValue } from '../../hooks/use-copy-value';
import { Alert, Button, Spinner, Text, TextButton, WizardStepCard, WizardSteps } from '../../ui-kit';
import { MnemonicBoxes, MnemonicPhrase, MnemonicVerifier } from './MnemonicWords';
import { useAddWorkerForm } from './use-add-worker-form';
import { AddWorkerPreview, FilePathInput } from './WizardParts';

const Extras = styled.div`
  display: flex;
  gap: 8px;
`;

const Note = styled(Text)`
  display: block;
  margin-top: 14px;
`;

const Column = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
`;

const AddressBox = styled.div`
  max-width: 400px;
`;

/** Copies the phrase only when clicked; reads "Copied" for 2.5 s after. */
function CopyPhraseButton({ phrase }: { phrase: string }) {
  const { copied, copy } = useCopyValue(phrase);
  return (
    <TextButton ghost icon={<CopyOutlined />} onClick={() => void copy()}>
      {copied ? 'Copied' : 'Copy'}
    </TextButton>
  );
}

/**
 * The address decides which node and step are shown, while `useAddWorkerForm` holds what was
 * entered. The node and the mode give the list of steps, the step number picks one of them, and
 * `card` builds that step's content. Moving between steps is therefore a navigation, and the
 * entered values stay in this component's state; they are not carried by the address.
 */
export function AddValidatorWizard({ mode }: { mode: AddWorkerMode }) {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const nodes = useNodes();
  // Importing is offered only for nodes that have no workers: with counts 0 and 2, import lists
  // the first node and add lists both.
  const candidates = useMemo(
    () => (nodes.data ?? []).filter((node) => mode === 'add' || node.workersCount === 0),
    [nodes.data, mode],
  );
  const nodeParam = params.get(QUERY_PARAMS.node);
  const stepParam = params.get(QUERY_PARAMS.step);
  // A node id in the address wins over the first candidate, even when that node is not a
  // candidate; the node step then keeps Next disabled.
  const currentId = parseRouteId(nodeParam) ?? candidates[0]?.id;
  const nodeQuery = useNode(currentId);
  const node = nodeQuery.data ?? undefined;
  const { steps } = getAddWorkerSteps(node, mode);
  // The steps depend on the node and the mode, so a step number kept in the address may not fit
  // the current list. Everything below uses this index, not the raw parameter.
  const index = clampStep(stepParam, steps.length);
  const wizard = useAddWorkerForm(node, mode);
  const { form, change } = wizard;
  const formId = useId();
  const [amountShown, setAmountShown] = useState<number | null>(form.amount);

  // Carries the mode and the node along with the step, since a path with the step alone would lose
  // the selection.
  const stepPath = (step: number) => withQuery(ROUTES.workers.add, { mode, node: currentId, step });
  const goStep = (step: number) => {
    // Steps count from 0, so with four steps 0 to 3 navigate and 4 or -1 does nothing. Each move
    // adds a history entry, which lets the browser's Back return to the previous step.
    if (step >= 0 && step < steps.length) navigate(stepPath(step));
  };

  // Opened without a node and a step: the first candidate's first step, in place of this entry.
  const firstCandidate = candidates[0]?.id;
  // Does nothing until the node list has loaded and `firstCandidate` is set, then runs again
  // because that value is a dependency. Replacing the entry matters: otherwise Back would land on
  // the bare address and be sent forward again. Once the node and step are in the address, the
  // condition no longer holds.
  useEffect(() => {
    if (nodeParam === null && stepParam === null && firstCandidate !== undefined) {
      navigate(withQuery(ROUTES.workers.add, { mode, node: firstCandidate, step: 0 }), { replace: true });
    }
  }, [nodeParam, stepParam, firstCandidate, mode, navigate]);

  // Placed after all the hooks, which must run in the same order on each render. It waits for the
  // node as well as the list, because the steps are worked out from the node. Without any node id
  // only the list counts.
  if (nodes.isLoading || (currentId !== undefined && nodeQuery.isLoading)) {
    return <Spinner size="large" tip="Loading" />;
  }

  // Undefined on the first step, so that card gets no handler for going back.
  const back = index > 0 ? () => goStep(index - 1) : undefined;
  const next = () => goStep(index + 1);
  // Called below only for the current step. `back` and `next` are relative to `index`, so they
  // would be wrong for a card at another position.
  const card = (key: AddWorkerStep): ReactNode => {
    switch (key) {
      case AddWorkerStep.node: {
        // The select works with string values while node ids are numbers, so ids become text here
        // and are parsed back on change. Next requires the shown id to be among the candidates,
        // which stops an id typed into the address for a node that import does not offer.
        const shown = currentId === undefined ? undefined : String(currentId);
        return (
          <WizardStepCard
            title="Select a Node"
            canGoNext={candidates.some((candidate) => String(candidate.id) === shown)}
            goNext={next}
          >
            <Select
              aria-label="Node"
              style={{ width: 200 }}
              value={shown}
              options={candidates.map((candidate) => ({
                label: candidate.name,
                value: String(candidate.id),
              }))}
              onChange={(value: string) => wizard.changeNode(Number(value))}
            />
          </WizardStepCard>
        );
      }
      // Next is not held back here, whether or not the phrase was copied or saved; the verify step
      // is where the words are checked.
      case AddWorkerStep.saveMnemonic:
        return (
          <WizardStepCard
            title="Save next phrases to restore keys in future:"
            extra={
              <Extras>
                <CopyPhraseButton phrase={form.mnemonic.join(' ')} />
                <Button onClick={() => void wizard.saveToFile()}>
                  <SaveOutlined /> Save in a file
                </Button>
              </Extras>
            }
            goPrev={back}
            goNext={next}
            error={wizard.error || null}
          >
            <MnemonicPhrase words={form.mnemonic} />
            <Note size="sm">
              Write the phrase down or keep it in a safe place: it restores the validators' keys. A file saved
              here holds the phrase as plain text, not encrypted.
            </Note>
          </WizardStepCard>
        );
      // `mnemonic` is the phrase to match and `mnemonicVerify` the words picked so far. Only the
      // second is changed here, and Next opens when the two match.
      case AddWorkerStep.verifyMnemonic:
        return (
          <WizardStepCard
            title="Verify a mnemonic phrase. Select the words in correct order"
            canGoNext={phraseMatches(form.mnemonic, form.mnemonicVerify)}
            goPrev={back}
            goNext={next}
          >
            <MnemonicVerifier
              words={form.mnemonic}
              boxes={form.mnemonicVerify}
              onChange={(boxes) => change('mnemonicVerify', boxes)}
            />
          </WizardStepCard>
        );
      // Both steps type an existing phrase into `mnemonicVerify`; `mnemonic` is not touched. They
      // differ in the gate: `getMnemonic` also checks the words against the node, while
      // `importMnemonic`, or a node that is absent, only needs every box filled.
      case AddWorkerStep.getMnemonic:
      case AddWorkerStep.importMnemonic:
        return (
          <WizardStepCard
            title="Verify a mnemonic phrase. Select the words in correct order"
            canGoNext={
              key === AddWorkerStep.getMnemonic && node
                ? canLeaveGetMnemonic(node, form.mnemonicVerify)
                : allBoxesFilled(form.mnemonicVerify)
            }
            goPrev={back}
            goNext={next}
          >
            <MnemonicBoxes
              boxes={form.mnemonicVerify}
              onChange={(boxes) => change('mnemonicVerify', boxes)}
            />
          </WizardStepCard>
        );
      case AddWorkerStep.workersAmount: {
        // The box keeps what was typed; only a whole number in range becomes the amount.
        const problem = workersAmountProblem(amountShown);
        return (
          <WizardStepCard
            title="Select the number of Validators that you want to add"
            canGoNext={Boolean(form.amount) && problem === undefined}
            goPrev={back}
            goNext={next}
          >
            <Column>
              <InputNumber<number>
                aria-label="Amount"
                aria-invalid={problem !== undefined}
                aria-describedby={problem ? `${formId}-amount` : undefined}
                status={problem ? 'error' : undefined}
                value={amountShown}
                onChange={(value) => {
                  // A cleared box reports null rather than a number.
                  const shown = typeof value === 'number' ? value : null;
                  setAmountShown(shown);
                  // The form receives null for an amount with a problem, so a rejected entry stays
                  // visible in the box but cannot be sent. Clearing the box gives null either way,
                  // and Next is then disabled by the empty amount.
                  change('amount', workersAmountProblem(shown) === undefined ? shown : null);
                }}
              />
              {problem ? (
                <Text size="sm" color="red" id={`${formId}-amount`}>
                  {problem}
                </Text>
              ) : null}
            </Column>
          </WizardStepCard>
        );
      }
      // Text that fails `isHexAddress` is marked as an error, but Next needs only some text. The
      // preview is where a malformed address stops the wizard.
      case AddWorkerStep.withdrawalAddress: {
        const text = form.withdrawalAddress;
        return (
          <WizardStepCard
            title="Enter your withdrawal address"
            canGoNext={text !== ''}
            goPrev={back}
            goNext={next}
          >
            <AddressBox>
              <Input
                aria-label="Withdrawal address"
                value={text}
                status={text !== '' && !isHexAddress(text) ? 'error' : undefined}
                spellCheck={false}
                onChange={(event) => change('withdrawalAddress', event.target.value)}
              />
            </AddressBox>
          </WizardStepCard>
        );
      }
      // The two step keys are also the names of the form fields and the argument of `chooseFile`,
      // so one card serves both. Renaming a key means renaming its field too.
      case AddWorkerStep.depositData:
      case AddWorkerStep.delegateRules: {
        const title = key === AddWorkerStep.depositData ? 'Select Deposit Data' : 'Select Delegate Rules';
        return (
          <WizardStepCard title={title} canGoNext={form[key] !== ''} goPrev={back} goNext={next}>
            <Column>
              <FilePathInput
                placeholder={title}
                path={form[key]}
                onChange={(path) => change(key, path)}
                onSelect={() => void wizard.chooseFile(key)}
              />
              {key === AddWorkerStep.depositData ? (
                <Text size="sm">Validators count: {wizard.deposit.depositDataCount}</Text>
              ) : (
                <DelegateRulesView rules={wizard.deposit.delegateRules} />
              )}
            </Column>
          </WizardStepCard>
        );
      }
      case AddWorkerStep.preview: {
        // The same check runs twice, the second time with an address test that accepts anything.
        // False then true means the address is the only obstacle, and the hint appears; false both
        // times means something else is missing as well, so no hint is given.
        const canAdd = canAddFromPreview(node, mode, form, isHexAddress);
        // Our own check of the address is the one the steps do not hold back: say so.
        const heldByAddress = !canAdd && canAddFromPreview(node, mode, form, () => true);
        return (
          <WizardStepCard
            title={null}
            nextText={mode === 'import' ? 'Import' : 'Add'}
            canGoNext={canAdd}
            nextHint={heldByAddress ? WITHDRAWAL_ADDRESS_HINT : undefined}
            isLoading={wizard.loading}
            goPrev={back}
            goNext={() => void wizard.addWorkers()}
            error={wizard.error || null}
          >
            {node ? (
              <AddWorkerPreview
                node={node}
                form={form}
                depositDataCount={wizard.deposit.depositDataCount}
                delegateRules={wizard.deposit.delegateRules}
              />
            ) : null}
          </WizardStepCard>
        );
      }
    }
  };

  // A failed node list shows its error above the steps instead of replacing them. Picking a step
  // in the strip goes through `goStep`, so it gets the same range check and history entry as the
  // buttons.
  return (
    <>
      {nodes.error ? <Alert type="error" title={errorMessage(nodes.error)} showIcon /> : null}
      <WizardSteps
        items={steps.map((item, position) => ({
          title: item.title,
          content: position === index ? card(item.key) : undefined,
        }))}
        current={index}
        onChange={goStep}
      />
    </>
  );
}

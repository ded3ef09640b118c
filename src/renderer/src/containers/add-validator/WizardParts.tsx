/** The wizard's smaller blocks: a file path box with its chooser, and the preview. */
import { Input } from 'antd';
import styled from 'styled-components';
import { DelegateRulesView } from '../../components/DelegateRulesView';
import { type AddWorkerForm, phraseText, type WizardNode } from '../../helpers/add-worker';
import { Button, Text } from '../../ui-kit';

/**
 * The doubled && raises the selector's weight so the width cap wins over antd's own input styles.
 * Of the 460px row, 360px go to the input and 10px to the gap, which leaves 90px for the button.
 */
const PathRow = styled.div`
  display: flex;
  gap: 10px;
  max-width: 460px;
  && .ant-input {
    max-width: 360px;
  }
`;

/**
 * Holds no state of its own: typing is reported through onChange, and a click on Select only
 * signals onSelect. The caller must open the chooser and hand the new path back in for the box to
 * change.
 */
export function FilePathInput({
  placeholder,
  path,
  onChange,
  onSelect,
}: {
  placeholder: string;
  path: string;
  onChange: (path: string) => void;
  onSelect: () => void;
}) {
  return (
    <PathRow>
      <Input
        aria-label={placeholder}
        placeholder={placeholder}
        value={path}
        onChange={(event) => onChange(event.target.value)}
      />
      <Button onClick={onSelect}>Select</Button>
    </PathRow>
  );
}

const Rows = styled.div`
  display: flex;
  flex-direction: column;
  gap: 10px;
  padding: 16px 18px;
  border-radius: 12px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.nodeAdd.previewBorder};
  background: ${({ theme }) => theme.palette.semantic.nodeAdd.previewBackground};
`;

const Row = styled.div`
  display: flex;
  gap: 10px;
  word-break: break-word;
`;

const Label = styled(Text)`
  flex: 0 0 auto;
  min-width: 170px;
  font-weight: 600;
`;

function PreviewRow({ label, value }: { label: string; value: string | number }) {
  return (
    <Row>
      <Label>{label}:</Label>
      <Text>{value}</Text>
    </Row>
  );
}

/**
 * The phrase shown is read from mnemonicVerify, the same boxes the form hook submits. A null or
 * undefined amount gives empty text, while 0 is shown as 0. The rules appear only beside a
 * non-zero count: with depositDataCount 0 both the count row and DelegateRulesView are left out,
 * even if rules were read.
 */
export function AddWorkerPreview({
  node,
  form,
  depositDataCount,
  delegateRules,
}: {
  node: WizardNode;
  form: AddWorkerForm;
  depositDataCount: number;
  delegateRules: unknown;
}) {
  return (
    <Rows>
      <PreviewRow label="Node" value={node.name} />
      {node.type === 'local' ? (
        <>
          <PreviewRow label="Mnemonic" value={phraseText(form.mnemonicVerify)} />
          <PreviewRow label="Withdrawal Address" value={form.withdrawalAddress} />
          <PreviewRow label="Amount" value={form.amount ?? ''} />
        </>
      ) : null}
      {depositDataCount ? <PreviewRow label="Amount" value={depositDataCount} /> : null}
      {depositDataCount ? <DelegateRulesView rules={delegateRules} /> : null}
    </Rows>
  );
}

/** The controls of each step of the add-node wizard. */
import { FolderOpenOutlined, ReloadOutlined } from '@ant-design/icons';
import { Checkbox, Input, InputNumber, Radio } from 'antd';
import styled from 'styled-components';
import { Network, Type } from '../../../../../shared/enums';
import * as osApi from '../../../api/os';
import { DATA_FOLDER_MESSAGES } from '../../../helpers/data-folder';
import { formatBytes } from '../../../helpers/format';
import { NODE_PORT_FIELDS, PORT_ROWS } from '../../../helpers/node-ports';
import type { AddNodeForm } from '../../../hooks/use-add-node-form';
import { Alert, CircleIconButton, PlainButton, Text } from '../../../ui-kit';

/**
 * These three texts are also shown on the wizard's preview step, through `portWarnings`.
 */
export const PORTS_IN_USE_WARNING =
  'One or more selected ports are already in use. Update ports or stop conflicting services.';
export const PORTS_REPEATED_WARNING = 'Each of the seven ports must be different.';
export const PORTS_INVALID_WARNING = 'A port is a whole number from 1 to 65535.';

/** The warnings of the ports' problems, in a fixed order. */
export function portWarnings(problems: AddNodeForm['portProblems']): string[] {
  // The set folds equal problems of several ports into one: two ports 'in-use' and one 'invalid'
  // give two warnings, not three. No problems give an empty list.
  const found = new Set(Object.values(problems));
  const warnings: string[] = [];
  if (found.has('in-use')) warnings.push(PORTS_IN_USE_WARNING);
  if (found.has('repeated')) warnings.push(PORTS_REPEATED_WARNING);
  if (found.has('invalid')) warnings.push(PORTS_INVALID_WARNING);
  return warnings;
}

/**
 * The doubled `&&` raises the specificity of these rules above antd's own single-class styles,
 * which would otherwise compete with them.
 */
const Choices = styled(Radio.Group)`
  && {
    display: flex;
    flex-direction: column;
    gap: 10px;
    max-width: 420px;
  }
  && .ant-radio-wrapper {
    margin: 0;
    padding: 12px 16px;
    border-radius: 12px;
    border: 1px solid ${({ theme }) => theme.palette.semantic.nodeAdd.choiceBorder};
    background: ${({ theme }) => theme.palette.semantic.nodeAdd.choiceBackground};
    color: ${({ theme }) => theme.palette.text.black};
  }
  && .ant-radio-wrapper-disabled {
    color: ${({ theme }) => theme.palette.text.gray};
  }
`;

/**
 * A disabled entry stays visible in the list but cannot be picked.
 */
const TYPE_CHOICES = [
  { label: 'Local', value: Type.local },
  { label: 'Provider', value: Type.provider },
  { label: 'Remote', value: Type.remote, disabled: true },
];

const NETWORK_CHOICES = [
  { label: 'Mainnet', value: Network.mainnet },
  { label: 'Testnet8', value: Network.testnet8, disabled: true },
  { label: 'Testnet9', value: Network.testnet9 },
];

/**
 * Takes a callback instead of the form, because a new type is not a plain field change: the wizard
 * answers it by navigating to a new address. The marked choice follows `type`, not the click
 * itself.
 */
export function TypeStep({ type, onChoose }: { type: Type; onChoose: (type: Type) => void }) {
  return (
    <Choices
      aria-label="Node type"
      value={type}
      options={TYPE_CHOICES}
      onChange={(event) => onChoose(event.target.value as Type)}
    />
  );
}

/**
 * Unlike the type, the network is written straight into the form, and the other values stay.
 */
export function NetworkStep({ form }: { form: AddNodeForm }) {
  return (
    <Choices
      aria-label="Network"
      value={form.values.network}
      options={NETWORK_CHOICES}
      onChange={(event) => form.setField('network', event.target.value as Network)}
    />
  );
}

const Stack = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
`;

const FolderRow = styled.div`
  display: flex;
  gap: 12px;
  align-items: center;
`;

/**
 * The folder can be typed or picked, and both ways end in the same `locationDir` field. The
 * snapshot checkbox appears only while there is an offer, and the space it names is twice the
 * offer's size: 50,000,000,000 bytes are announced as 100,000,000,000, in the format of
 * `formatBytes`.
 */
export function LocationStep({ form }: { form: AddNodeForm }) {
  const { values, offer, folderProblem } = form;
  const select = async () => {
    // A dialog that fails is turned into null, so it is handled like one that returns no folder.
    const chosen = await osApi.selectDirectory(values.locationDir).catch(() => null);
    // Only a non-empty string replaces the folder; otherwise what was typed before is kept.
    if (typeof chosen === 'string' && chosen !== '') form.setField('locationDir', chosen);
  };
  return (
    <Stack>
      <FolderRow>
        <Input
          aria-label="Data folder"
          value={values.locationDir}
          status={folderProblem ? 'error' : undefined}
          onChange={(event) => form.setField('locationDir', event.target.value)}
        />
        <PlainButton icon={<FolderOpenOutlined />} onClick={() => void select()}>
          Select
        </PlainButton>
      </FolderRow>
      {folderProblem ? <Alert type="error" title={DATA_FOLDER_MESSAGES[folderProblem]} showIcon /> : null}
      {offer ? (
        <Checkbox
          checked={form.snapshotChoice}
          onChange={(event) => form.setSnapshotChoice(event.target.checked)}
        >
          Download last Snapshot. You will need ~ {formatBytes(offer.size * 2)} of free disk space
        </Checkbox>
      ) : null}
    </Stack>
  );
}

/**
 * The three columns match the three elements each `PortRow` puts out: label, number box, check
 * button. Adding an element to the row means adding a column here.
 */
const PortGrid = styled.div`
  display: grid;
  grid-template-columns: max-content 160px max-content;
  gap: 10px 14px;
  align-items: center;
  width: fit-content;
  padding: 16px 20px;
  border-radius: 14px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.nodeAdd.portBorder};
  background: ${({ theme }) => theme.palette.semantic.nodeAdd.portBackground};
`;

const PortLabel = styled.label`
  color: ${({ theme }) => theme.palette.text.black};
  font-weight: 500;
`;

/**
 * The warnings stand below the grid, once per kind of problem, while each row marks its own box.
 * Their text can serve as the key because `portWarnings` yields no text twice.
 */
export function PortsStep({ form }: { form: AddNodeForm }) {
  return (
    <Stack>
      <PortGrid>
        {PORT_ROWS.map(({ label, field }) => (
          <PortRow key={field} label={label} field={field} form={form} />
        ))}
      </PortGrid>
      {portWarnings(form.portProblems).map((warning) => (
        <Alert key={warning} type="warning" title={warning} showIcon />
      ))}
    </Stack>
  );
}

/**
 * Returns a fragment, not a wrapper element: its children must be direct cells of `PortGrid` to
 * line up with the other rows. Clearing the box gives null, which is stored as 0, a number outside
 * the range that `PORTS_INVALID_WARNING` names. The button takes no field: it calls the form's one
 * check, whichever row it is in.
 */
function PortRow({
  label,
  field,
  form,
}: {
  label: string;
  /**
   * Tied to the entries of `PORT_ROWS`, so a row cannot be built for a name that is not listed
   * there.
   */
  field: (typeof PORT_ROWS)[number]['field'];
  form: AddNodeForm;
}) {
  // Joins the label to its box, so a click on the label focuses the box. It is unique as long as
  // each field has one row.
  const id = `port-${field}`;
  const problem = form.portProblems[field];
  return (
    <>
      <PortLabel htmlFor={id}>{label}:</PortLabel>
      <InputNumber<number>
        id={id}
        data-port-field={field}
        aria-invalid={problem !== undefined}
        placeholder="Type Port here"
        value={form.values.ports[field]}
        status={problem ? 'warning' : undefined}
        controls={false}
        style={{ width: '100%' }}
        onChange={(value) => form.setPort(field, typeof value === 'number' ? value : 0)}
      />
      <CircleIconButton
        aria-label={`Check ports (${label})`}
        shape="default"
        size="middle"
        icon={<ReloadOutlined />}
        onClick={form.checkPortsNow}
      />
    </>
  );
}

/**
 * Serves both the provider name and the node name; the label tells them apart for assistive tools.
 * The text is passed on as typed, blanks included.
 */
export function TextStep({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <Input
      aria-label={label}
      placeholder="Type Name here"
      value={value}
      style={{ maxWidth: 420 }}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * Two columns, one for the `dt` and one for the `dd` of each row. Values may break at any
 * character, so a long path without blanks does not widen the box.
 */
const PreviewBox = styled.dl`
  display: grid;
  grid-template-columns: max-content 1fr;
  gap: 8px 20px;
  margin-top: 12px;
  padding: 16px 20px;
  border-radius: 14px;
  border: 1px solid ${({ theme }) => theme.palette.semantic.nodeAdd.previewBorder};
  background: ${({ theme }) => theme.palette.semantic.nodeAdd.previewBackground};

  dt {
    font-weight: 600;
  }
  dd {
    margin: 0;
    overflow-wrap: anywhere;
  }
`;

const PreviewHeading = styled.h4`
  margin: 0;
  font-size: 16px;
  font-weight: 600;
  color: ${({ theme }) => theme.palette.text.black};
`;

/**
 * Shows the settings without changing them. A local node gets six rows, a provider node four, and
 * any other type the three common ones.
 */
export function PreviewStep({ form }: { form: AddNodeForm }) {
  const { values } = form;
  // The label of a row is also its React key, so labels must differ from each other.
  const rows: [string, string][] = [
    ['Name', values.name],
    ['Type', values.type],
    ['Network', values.network],
  ];
  // The path shown is the form's resolved folder, which may differ from the text in `locationDir`.
  // The ports are listed without names, so their meaning rests on the order of `NODE_PORT_FIELDS`.
  if (values.type === Type.local) {
    rows.push(
      ['Path', form.resolvedFolder],
      ['Download Last Snapshot', form.withSnapshot ? 'Yes' : 'No'],
      ['Ports', NODE_PORT_FIELDS.map((field) => values.ports[field]).join(', ')],
    );
  } else if (values.type === Type.provider) {
    // For a provider node `locationDir` holds the provider's name, not a folder: the provider step
    // writes its text into that field.
    rows.push(['Provider Name', values.locationDir]);
  }
  return (
    <div>
      <PreviewHeading>Review your node settings</PreviewHeading>
      <PreviewBox aria-label="Node settings">
        {rows.map(([label, value]) => (
          <PreviewRow key={label} label={label} value={value} />
        ))}
      </PreviewBox>
    </div>
  );
}

/**
 * A fragment again, so the term and its value are direct children of the `dl` and fall into its
 * two columns.
 */
function PreviewRow({ label, value }: { label: string; value: string }) {
  return (
    <>
      <dt>
        <Text size="sm">{label}</Text>
      </dt>
      <dd>
        <Text size="sm">{value}</Text>
      </dd>
    </>
  );
}

import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import styled from 'styled-components';
import { type Network, Type } from '../../../../../shared/enums';
import {
  AddNodeStep,
  type AddNodeStepInfo,
  getAddNodeSteps,
  wizardPath,
} from '../../../helpers/add-node-steps';
import { DATA_FOLDER_MESSAGES } from '../../../helpers/data-folder';
import { type AddNodeForm, useAddNodeForm } from '../../../hooks/use-add-node-form';
import { Alert, StepCard, WizardSteps } from '../../../ui-kit';
import {
  LocationStep,
  NetworkStep,
  PortsStep,
  PreviewStep,
  portWarnings,
  TextStep,
  TypeStep,
} from './AddNodeSteps';

export interface AddNodeWizardProps {
  /**
   * The type and network the address names (undefined when it names none). The wizard
   * takes them when it is built; its host builds it anew when the address's type changes.
   */
  addressType: Type | undefined;
  addressNetwork: Network | undefined;
  step: number;
}

const hasPortProblem = (form: AddNodeForm) => Object.keys(form.portProblems).length > 0;

/** Whether the forward button of a step is enabled. */
function canGoForward(key: AddNodeStep, form: AddNodeForm): boolean {
  const { values } = form;
  const local = values.type === Type.local;
  switch (key) {
    // The form always holds a type and a network.
    case AddNodeStep.type:
    case AddNodeStep.network:
      return true;
    case AddNodeStep.location:
      return values.locationDir !== '' && form.folderProblem === undefined;
    case AddNodeStep.ports:
      return !hasPortProblem(form);
    case AddNodeStep.providerName:
      return values.locationDir !== '';
    case AddNodeStep.name:
      return values.name !== '';
    case AddNodeStep.preview:
      return (
        values.name !== '' &&
        values.locationDir !== '' &&
        !(local && (form.folderProblem !== undefined || hasPortProblem(form)))
      );
  }
}

/** Why the preview's "Add" is held back although every field is filled. */
function previewBlockers(form: AddNodeForm): string[] {
  if (form.values.type !== Type.local) return [];
  const folder = form.folderProblem ? [DATA_FOLDER_MESSAGES[form.folderProblem]] : [];
  return [...folder, ...portWarnings(form.portProblems)];
}

const Spaced = styled.div`
  display: flex;
  flex-direction: column;
  gap: 16px;
`;

function stepContent(info: AddNodeStepInfo, form: AddNodeForm, chooseType: (type: Type) => void): ReactNode {
  switch (info.key) {
    case AddNodeStep.type:
      return <TypeStep type={form.values.type} onChoose={chooseType} />;
    case AddNodeStep.network:
      return <NetworkStep form={form} />;
    case AddNodeStep.location:
      return <LocationStep form={form} />;
    case AddNodeStep.ports:
      return <PortsStep form={form} />;
    case AddNodeStep.providerName:
      return (
        <TextStep
          label="Provider name"
          value={form.values.locationDir}
          onChange={(value) => form.setField('locationDir', value)}
        />
      );
    case AddNodeStep.name:
      return (
        <TextStep
          label="Node name"
          value={form.values.name}
          onChange={(value) => form.setField('name', value)}
        />
      );
    case AddNodeStep.preview: {
      return (
        <Spaced>
          <PreviewStep form={form} />
          {previewBlockers(form).map((blocker) => (
            <Alert key={blocker} type="warning" title={blocker} showIcon />
          ))}
        </Spaced>
      );
    }
  }
}

/**
 * The wizard: the step list with the current step's card. Moves are new entries of the
 * page address (type, network and step), so the form keeps its values between steps.
 */
export function AddNodeWizard({ addressType, addressNetwork, step }: AddNodeWizardProps) {
  const navigate = useNavigate();
  const form = useAddNodeForm(addressType ?? Type.local, addressNetwork);
  const addressedType = addressType ?? Type.local;
  const steps = getAddNodeSteps(form.values.type);
  const current = Math.min(step, steps.length - 1);

  const goTo = (index: number) =>
    navigate(
      wizardPath({
        type: addressedType,
        network: addressNetwork ?? form.values.network,
        step: Math.max(0, Math.min(index, steps.length - 1)),
      }),
    );

  // The page builds the wizard anew for the type of the address: the form starts over,
  // with the network of the current address (the new address carries only the type).
  const chooseType = (type: Type) => {
    if (type !== form.values.type) navigate(wizardPath({ type }), { state: { network: addressNetwork } });
  };

  const items = steps.map((info, index) => {
    const last = index === steps.length - 1;
    return {
      title: info.title,
      content:
        index === current ? (
          <StepCard
            title={info.cardTitle}
            canGoNext={canGoForward(info.key, form)}
            goPrev={index > 0 ? () => goTo(index - 1) : undefined}
            goNext={last ? () => void form.add() : () => goTo(index + 1)}
            goNextTitle={last ? 'Add' : 'Next'}
            isLoading={last && form.isAdding}
          >
            {stepContent(info, form, chooseType)}
          </StepCard>
        ) : undefined,
    };
  });

  return <WizardSteps orientation="vertical" current={current} onChange={goTo} items={items} />;
}

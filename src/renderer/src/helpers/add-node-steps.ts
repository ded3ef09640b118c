/** The steps of the add-node wizard and its place in the page address. */
import { Network, Type } from '../../../shared/enums';
import { QUERY_PARAMS, ROUTES } from '../constants/routes';
import { withQuery } from './paths';

export const AddNodeStep = {
  type: 'type',
  network: 'network',
  location: 'location',
  ports: 'ports',
  providerName: 'providerName',
  name: 'name',
  preview: 'preview',
} as const;
export type AddNodeStep = (typeof AddNodeStep)[keyof typeof AddNodeStep];

export interface AddNodeStepInfo {
  key: AddNodeStep;
  /** The title in the step list. */
  title: string;
  /** The title of the step's card. */
  cardTitle: string;
}

const step = (key: AddNodeStep, title: string, cardTitle = title): AddNodeStepInfo => ({
  key,
  title,
  cardTitle,
});

const TYPE_STEP = step(AddNodeStep.type, 'Select Node type', 'Select a Node type');
const NETWORK_STEP = step(AddNodeStep.network, 'Select a network');
const LOCATION_STEP = step(AddNodeStep.location, 'Select a data folder');
const PORTS_STEP = step(AddNodeStep.ports, 'Select ports');
const PROVIDER_STEP = step(AddNodeStep.providerName, 'Name your provider');
const NAME_STEP = step(AddNodeStep.name, 'Name your node');
const PREVIEW_STEP = step(AddNodeStep.preview, 'Preview');

/** The steps for a node type: a local node has a data folder and ports, a provider node a provider name. */
export function getAddNodeSteps(type: string): readonly AddNodeStepInfo[] {
  if (type === Type.local)
    return [TYPE_STEP, NETWORK_STEP, LOCATION_STEP, PORTS_STEP, NAME_STEP, PREVIEW_STEP];
  if (type === Type.provider) return [TYPE_STEP, NETWORK_STEP, PROVIDER_STEP, NAME_STEP, PREVIEW_STEP];
  return [TYPE_STEP, NETWORK_STEP, NAME_STEP, PREVIEW_STEP];
}

/** The node types the wizard offers, and the networks (testnet8 and remote nodes are shown but not offered). */
export const OFFERED_TYPES: readonly Type[] = [Type.local, Type.provider];
export const OFFERED_NETWORKS: readonly Network[] = [Network.mainnet, Network.testnet9];

export const isOfferedType = (value: unknown): value is Type =>
  (OFFERED_TYPES as readonly unknown[]).includes(value);
export const isOfferedNetwork = (value: unknown): value is Network =>
  (OFFERED_NETWORKS as readonly unknown[]).includes(value);

/** The wizard's position as the address gives it; values that are not offered count as absent. */
export interface WizardAddress {
  type: Type | undefined;
  network: Network | undefined;
  /** The step index, within the steps of the type. */
  step: number;
  /** Whether the address held a value that was not taken, so it should be rewritten. */
  needsRewrite: boolean;
}

const WHOLE_NUMBER = /^\d{1,4}$/;

/** Reads "type", "network" and "step" from the query string; the step is clamped to the steps of the type. */
export function readWizardAddress(search: URLSearchParams): WizardAddress {
  const rawType = search.get(QUERY_PARAMS.type);
  const rawNetwork = search.get(QUERY_PARAMS.network);
  const rawStep = search.get(QUERY_PARAMS.step);
  const type = isOfferedType(rawType) ? rawType : undefined;
  const network = isOfferedNetwork(rawNetwork) ? rawNetwork : undefined;
  const count = getAddNodeSteps(type ?? Type.local).length;
  const parsed = rawStep !== null && WHOLE_NUMBER.test(rawStep) ? Number(rawStep) : 0;
  const step = Math.min(parsed, count - 1);
  const needsRewrite =
    (rawType !== null && type === undefined) ||
    (rawNetwork !== null && network === undefined) ||
    (rawStep !== null && String(step) !== rawStep);
  return { type, network, step, needsRewrite };
}

/** The wizard's address: "type", "network" and "step", in that order, the empty ones left out. */
export function wizardPath(values: { type?: string; network?: string; step?: number }): string {
  return withQuery(ROUTES.nodes.create, {
    [QUERY_PARAMS.type]: values.type,
    [QUERY_PARAMS.network]: values.network,
    [QUERY_PARAMS.step]: values.step,
  });
}

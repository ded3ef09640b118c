import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DownloadStatus, Network, Type } from '../../../shared/enums';
import * as nodeApi from '../api/node';
import { errorMessage } from '../api/request';
import { fetchSnapshotMetadata } from '../api/snapshot';
import { DEFAULT_DATA_DIR, HOME_DIR, PATH_RULES } from '../constants/platform';
import { QUERY_KEYS } from '../constants/query-keys';
import { ROUTES } from '../constants/routes';
import { type DataFolderProblem, dataFolderProblem, resolveFolder } from '../helpers/data-folder';
import {
  checkedPortFields,
  DEFAULT_NODE_PORTS,
  type NodePorts,
  type PortAvailability,
  type PortProblem,
  portProblems,
} from '../helpers/node-ports';
import { type SnapshotOffer, snapshotOffer } from '../helpers/snapshot-metadata';
import type { NodeRecord } from '../types/bridge';
import { useNotices } from '../ui-kit';
import { useNodes } from './node-queries';
import { useNavigation } from './use-navigation';

/** The options `node:add` takes. */
export type NewNodeInput = Parameters<typeof nodeApi.add>[0];

/** What the user fills in; the snapshot fields follow from the choice and the network's offer. */
export interface AddNodeFormValues {
  type: Type;
  network: Network;
  /** A local node's data folder, or a provider node's provider name. */
  locationDir: string;
  name: string;
  ports: NodePorts;
}

/** The starting values of a type: a local node gets the default data folder. */
export function startingValues(type: Type, network: Network | undefined): AddNodeFormValues {
  return {
    type,
    network: network ?? Network.mainnet,
    locationDir: type === Type.local ? DEFAULT_DATA_DIR : '',
    name: '',
    ports: { ...DEFAULT_NODE_PORTS },
  };
}

/** A local node's folder as it is sent: "~" for the home folder, absolute and normal. */
const resolveLocalFolder = (folder: string) => resolveFolder(folder, HOME_DIR, PATH_RULES);

/**
 * The `node:add` options of the form: a local node's folder made absolute, and the
 * snapshot fields of the offer while the choice is on and the network has one.
 */
export function newNodeOptions(
  values: AddNodeFormValues,
  snapshot: SnapshotOffer | undefined,
  resolve: (folder: string) => string,
): NewNodeInput {
  return {
    type: values.type,
    network: values.network,
    locationDir: values.type === Type.local ? resolve(values.locationDir) : values.locationDir,
    name: values.name,
    downloadStatus: snapshot ? DownloadStatus.downloading : DownloadStatus.finish,
    downloadUrl: snapshot?.url ?? null,
    downloadHash: snapshot?.hash ?? null,
    downloadSize: snapshot?.size ?? 0,
    ...values.ports,
  };
}

const isNodeRecord = (answer: unknown): answer is NodeRecord =>
  typeof answer === 'object' && answer !== null && Number.isInteger((answer as NodeRecord).id);

/** How long port edits settle before the filled ports are checked. */
export const PORT_CHECK_DELAY_MS = 250;

/**
 * The availability of the ports: checked when the wizard opens, 250 ms after the last
 * change of a port, and at once on request. Only the answer of the latest check counts, so
 * a slow answer for older values never replaces a newer one; a failed check keeps the map.
 */
function usePortAvailability(ports: NodePorts) {
  const client = useQueryClient();
  const notices = useNotices();
  const { data } = useQuery({
    queryKey: QUERY_KEYS.checkPorts(),
    queryFn: () => nodeApi.checkNodePortsAvailability(DEFAULT_NODE_PORTS),
  });
  const checks = useRef({ started: 0, applied: 0 });

  const check = useCallback(
    async (values: NodePorts) => {
      if (checkedPortFields(values).length === 0) return;
      const sequence = ++checks.current.started;
      // A check of the defaults still under way would answer for older values.
      await client.cancelQueries({ queryKey: QUERY_KEYS.checkPorts() });
      try {
        const availability = await nodeApi.checkNodePortsAvailability(values);
        if (sequence < checks.current.applied) return;
        checks.current.applied = sequence;
        client.setQueryData(QUERY_KEYS.checkPorts(), availability);
      } catch (error) {
        notices.error(errorMessage(error));
      }
    },
    [client, notices],
  );

  const latest = useRef(ports);
  latest.current = ports;
  const portsKey = JSON.stringify(ports);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a check follows every change of the values
  useEffect(() => {
    const timer = setTimeout(() => void check(latest.current), PORT_CHECK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [portsKey, check]);

  const checkNow = useCallback(() => void check(latest.current), [check]);
  return { availability: data as PortAvailability | undefined, checkNow };
}

export interface AddNodeForm {
  values: AddNodeFormValues;
  setField: <K extends keyof AddNodeFormValues>(field: K, value: AddNodeFormValues[K]) => void;
  setPort: (field: keyof NodePorts, value: number) => void;
  /** The network's snapshot offer, while there is one. */
  offer: SnapshotOffer | undefined;
  snapshotChoice: boolean;
  setSnapshotChoice: (on: boolean) => void;
  /** Whether the node would be added with the snapshot. */
  withSnapshot: boolean;
  portProblems: Partial<Record<keyof NodePorts, PortProblem>>;
  checkPortsNow: () => void;
  folderProblem: DataFolderProblem | undefined;
  /** The folder as it will be sent (absolute). */
  resolvedFolder: string;
  isAdding: boolean;
  add: () => Promise<void>;
}

/**
 * The add-node form of the wizard: the values, the snapshot choice and offer, the port
 * checks, the data-folder check against the other local nodes, and the add itself.
 */
export function useAddNodeForm(type: Type, network: Network | undefined): AddNodeForm {
  const { goRoute } = useNavigation();
  const [values, setValues] = useState(() => startingValues(type, network));
  const [snapshotChoice, setSnapshotChoice] = useState(type === Type.local);
  const [isAdding, setIsAdding] = useState(false);

  const metadata = useQuery({ queryKey: QUERY_KEYS.snapshot(), queryFn: () => fetchSnapshotMetadata() });
  const offer = snapshotOffer(metadata.data, values.network);
  const withSnapshot = snapshotChoice && offer !== undefined;

  const { availability, checkNow } = usePortAvailability(values.ports);
  const problems = useMemo(() => portProblems(values.ports, availability), [values.ports, availability]);

  const { data: nodes } = useNodes();
  const isLocal = values.type === Type.local;
  const folderProblem = isLocal
    ? dataFolderProblem(values.locationDir, nodes ?? [], HOME_DIR, PATH_RULES)
    : undefined;
  const resolvedFolder =
    isLocal && values.locationDir !== '' ? resolveLocalFolder(values.locationDir) : values.locationDir;

  const setField = useCallback(
    <K extends keyof AddNodeFormValues>(field: K, value: AddNodeFormValues[K]) =>
      setValues((current) => ({ ...current, [field]: value })),
    [],
  );
  const setPort = useCallback(
    (field: keyof NodePorts, value: number) =>
      setValues((current) => ({ ...current, ports: { ...current.ports, [field]: value } })),
    [],
  );

  const add = useCallback(async () => {
    setIsAdding(true);
    try {
      const result = await nodeApi.add(
        newNodeOptions(values, withSnapshot ? offer : undefined, resolveLocalFolder),
      );
      if (result.ok && isNodeRecord(result.value)) {
        goRoute(ROUTES.nodes.view, { id: result.value.id });
        return;
      }
      window.alert(result.ok ? 'Node Not Created' : result.failure.message);
    } catch (error) {
      window.alert(errorMessage(error));
    } finally {
      setIsAdding(false);
    }
  }, [values, withSnapshot, offer, goRoute]);

  return {
    values,
    setField,
    setPort,
    offer,
    snapshotChoice,
    setSnapshotChoice,
    withSnapshot,
    portProblems: problems,
    checkPortsNow: checkNow,
    folderProblem,
    resolvedFolder,
    isAdding,
    add,
  };
}

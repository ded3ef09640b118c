import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import * as nodeApi from '../api/node';
import { errorMessage } from '../api/request';
import { QUERY_KEYS } from '../constants/query-keys';
import { ROUTES } from '../constants/routes';
import { isRemoved, removalRefusal } from '../helpers/node-actions';
import { isLocalNode } from '../helpers/node-status';
import { parseRouteId } from '../helpers/paths';
import { SPINNER_HOLD_MS, wait } from '../helpers/timing';
import type { NodeRecord } from '../types/bridge';
import { applyNodeRemoved } from './cache-effects';
import { useNode } from './node-queries';
import { useNavigation } from './use-navigation';

/**
 * The removal of one node from its view: the record (not polled by this observer), the
 * remove-data choice, the in-progress flag, and why the last removal was refused.
 *
 * Only an answer that removed the node closes the dialog and opens the list (after the
 * node list and the node records are refetched, and one second more); a refusal or a
 * failed request keeps the dialog open with the reason, and the spinner always ends.
 */
export function useNodeRemoval(id: string | number | undefined) {
  const nodeId = parseRouteId(id);
  const client = useQueryClient();
  const { goRoute } = useNavigation();
  const { data: node } = useNode(nodeId);
  const [removeData, setRemoveData] = useState(false);
  const [isRemoving, setIsRemoving] = useState(false);
  const [refusal, setRefusal] = useState<string | undefined>();

  const onRemove = useCallback(
    async (close: () => void) => {
      if (nodeId === undefined) return;
      const withData = removeData && node != null && isLocalNode(node);
      setIsRemoving(true);
      setRefusal(undefined);
      try {
        const result = await nodeApi.remove([nodeId], withData);
        if (!result.ok && result.failure.kind === 'rejected') {
          setRefusal(result.failure.message);
          return;
        }
        await applyNodeRemoved(client);
        if (isRemoved(result)) {
          await wait(SPINNER_HOLD_MS);
          close();
          goRoute(ROUTES.nodes.list);
          return;
        }
        const current = client.getQueryData<NodeRecord | null>(QUERY_KEYS.node(nodeId));
        setRefusal(removalRefusal(result, current ?? undefined, withData));
      } catch (error) {
        setRefusal(errorMessage(error));
      } finally {
        setIsRemoving(false);
      }
    },
    [nodeId, node, removeData, client, goRoute],
  );

  const clearRefusal = useCallback(() => setRefusal(undefined), []);

  return { node: node ?? undefined, removeData, setRemoveData, isRemoving, refusal, clearRefusal, onRemove };
}

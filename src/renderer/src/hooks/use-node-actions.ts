import { useCallback, useMemo, useState } from 'react';
import * as nodeApi from '../api/node';
import { errorMessage } from '../api/request';
import { NodeAction } from '../helpers/node-actions';
import { parseRouteId } from '../helpers/paths';
import { SPINNER_HOLD_MS, wait } from '../helpers/timing';
import { useNotices } from '../ui-kit';

/** An action that runs the node's processes (or pauses and resumes its snapshot). */
export type NodeRunAction = Exclude<NodeAction, typeof NodeAction.remove>;

const REQUESTS: Record<NodeRunAction, (nodeId: number) => Promise<unknown>> = {
  start: nodeApi.start,
  stop: nodeApi.stop,
  restart: nodeApi.restart,
};

/**
 * What an answer of start, stop or restart tells the user, if anything: a refusal text of
 * the core ("Node Not Found", the binaries not ready) as it is, and a start or restart
 * whose processes did not all come up.
 */
export function runActionNotice(action: NodeRunAction, answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer;
  const starts = action === NodeAction.start || action === NodeAction.restart;
  if (starts && typeof answer === 'object' && answer !== null && Object.values(answer).includes('fail')) {
    return 'Not every process of the node could be started. Check that its ports are free.';
  }
  return undefined;
}

/**
 * Start, stop and restart of one node. `status` is the action whose spinner shows: an
 * action pressed while another runs takes it over, and it ends one second after the first
 * pending answer (or failure). The outcome reaches the screen through the polled record.
 */
export function useNodeActions(id: string | number | undefined) {
  const nodeId = parseRouteId(id);
  const notices = useNotices();
  const [status, setStatus] = useState<NodeRunAction | undefined>();

  const run = useCallback(
    async (action: NodeRunAction) => {
      if (nodeId === undefined) return;
      setStatus(action);
      try {
        const notice = runActionNotice(action, await REQUESTS[action](nodeId));
        if (notice) notices.warning(notice);
      } catch (error) {
        notices.error(errorMessage(error));
      } finally {
        await wait(SPINNER_HOLD_MS);
        setStatus(undefined);
      }
    },
    [nodeId, notices],
  );

  return useMemo(
    () => ({
      status,
      run,
      onStart: () => run(NodeAction.start),
      onStop: () => run(NodeAction.stop),
      onRestart: () => run(NodeAction.restart),
    }),
    [status, run],
  );
}

import { useCallback, useMemo, useState } from 'react';
import type { StatusResults } from '../../../shared/enums';
import * as nodeApi from '../api/node';
import type { Result } from '../api/request';
import { NodeAction } from '../helpers/node-actions';
import { parseRouteId } from '../helpers/paths';
import { SPINNER_HOLD_MS, wait } from '../helpers/timing';
import { useNotices } from '../ui-kit';

/** An action that runs the node's processes (or pauses and resumes its snapshot). */
export type NodeRunAction = Exclude<NodeAction, typeof NodeAction.remove>;

const REQUESTS: Record<NodeRunAction, (nodeId: number) => Promise<Result<StatusResults | true>>> = {
  start: nodeApi.start,
  stop: nodeApi.stop,
  restart: nodeApi.restart,
};

/**
 * What the result of start, stop or restart tells the user, if anything: a refusal of the
 * core ("Node Not Found", the binaries not ready) as it is, and a start or restart whose
 * processes did not all come up. A rejected request is an error; the others are warnings.
 */
export function runActionNotice(
  action: NodeRunAction,
  result: Result<StatusResults | true>,
): { level: 'warning' | 'error'; text: string } | undefined {
  if (!result.ok) {
    return { level: result.failure.kind === 'rejected' ? 'error' : 'warning', text: result.failure.message };
  }
  const starts = action === NodeAction.start || action === NodeAction.restart;
  const answer = result.value;
  if (starts && typeof answer === 'object' && answer !== null && Object.values(answer).includes('fail')) {
    return {
      level: 'warning',
      text: 'Not every process of the node could be started. Check that its ports are free.',
    };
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
        if (notice?.level === 'error') notices.error(notice.text);
        else if (notice) notices.warning(notice.text);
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

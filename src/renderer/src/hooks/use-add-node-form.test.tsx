import { act, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderUi } from '../../../../test/support/ui/render';
import { type AddNodeForm, useAddNodeForm } from './use-add-node-form';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  delete g.node;
  delete g.os;
});

/** Port checks that answer only when the test says so, in any order. */
function heldChecks() {
  const pending: { ports: number[]; answer: (free: boolean[]) => void }[] = [];
  g.node = {
    getAll: async () => [],
    checkPorts: (ports: number[]) =>
      new Promise<boolean[]>((resolve) => {
        pending.push({ ports, answer: resolve });
      }),
  };
  g.os = { fetchJSON: async () => null };
  return pending;
}

function Probe({ into }: { into: { form?: AddNodeForm } }) {
  into.form = useAddNodeForm('local', 'mainnet');
  return null;
}

describe('the port checks of the add-node form', () => {
  it('take only the answer of the latest check, whatever order the answers arrive in', async () => {
    const pending = heldChecks();
    const probe: { form?: AddNodeForm } = {};
    renderUi(<Probe into={probe} />);
    // The query's check and the scheduled check of the defaults.
    await waitFor(() => expect(pending).toHaveLength(2));
    act(() => probe.form?.setPort('validatorP2PPort', 30_400));
    await waitFor(() => expect(pending).toHaveLength(3));
    expect(pending[2]?.ports).toContain(30_400);

    // The newest answer first: the port is free.
    await act(async () => pending[2]?.answer(pending[2].ports.map(() => true)));
    await waitFor(() => expect(probe.form?.portProblems).toEqual({}));
    // Older answers for the old values, which find everything taken, change nothing.
    await act(async () => {
      pending[1]?.answer(pending[1].ports.map(() => false));
      pending[0]?.answer(pending[0].ports.map(() => false));
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(probe.form?.portProblems).toEqual({});
  });
});

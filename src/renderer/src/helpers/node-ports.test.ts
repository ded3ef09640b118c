/*
 * Checks the default ports of a new node, the request that asks which ports are free, and the
 * problems reported for each field. The availability that `checkNodePorts` returns is the kind of
 * record `portProblems` takes as its second argument, with undefined standing for no check so far.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkNodePorts, DEFAULT_NODE_PORTS, type NodePorts, PORT_ROWS, portProblems } from './node-ports';

const ports = (fields: Partial<NodePorts> = {}): NodePorts => ({ ...DEFAULT_NODE_PORTS, ...fields });

describe('the ports of a new node', () => {
  it('default to the build-time values and list the rows in the order of the step', () => {
    expect(DEFAULT_NODE_PORTS).toEqual({
      coordinatorHttpApiPort: 3500,
      coordinatorHttpValidatorApiPort: 4000,
      coordinatorP2PTcpPort: 13000,
      coordinatorP2PUdpPort: 12000,
      validatorP2PPort: 30303,
      validatorHttpApiPort: 9545,
      validatorWsApiPort: 9546,
    });
    // The labels and their order are compared together with the default of each row's field, so a
    // label tied to the wrong field fails as well.
    expect(PORT_ROWS.map((row) => `${row.label}=${DEFAULT_NODE_PORTS[row.field]}`)).toEqual([
      'Coordinator P2P Tcp=13000',
      'Coordinator P2P Udp=12000',
      'Coordinator HTTP api=4000',
      'HTTP api=3500',
      'Verifier P2P=30303',
      'Verifier HTTP api=9545',
      'Verifier WS api=9546',
    ]);
  });

  it('are checked in one request of the valid values, the others counted as not free', async () => {
    const checkPorts = vi.fn(async (numbers: number[]) => numbers.map((port) => port !== 4000));
    const availability = await checkNodePorts(
      ports({ coordinatorP2PUdpPort: 0, validatorWsApiPort: 70_000, validatorHttpApiPort: 1.5 }),
      checkPorts,
    );
    // The values 0, 70000 and 1.5 are not valid ports and must stay out of the request; their
    // fields come back as false all the same.
    expect(checkPorts).toHaveBeenCalledExactlyOnceWith([3500, 4000, 13000, 30303]);
    expect(availability).toEqual({
      coordinatorHttpApiPort: true,
      coordinatorHttpValidatorApiPort: false,
      coordinatorP2PTcpPort: true,
      coordinatorP2PUdpPort: false,
      validatorP2PPort: true,
      validatorHttpApiPort: false,
      validatorWsApiPort: false,
    });
  });

  // A field gets an entry only when it has a problem. Setting the last port to 9545 repeats the
  // default of `validatorHttpApiPort`, so both fields are marked, although each is free. The
  // bounds 1 and 65535 are themselves valid.
  it.each([
    ['the defaults before any check', ports(), undefined, {}],
    [
      'a port the check found taken',
      ports(),
      { coordinatorHttpApiPort: false },
      { coordinatorHttpApiPort: 'in-use' },
    ],
    ['a cleared field', ports({ validatorP2PPort: 0 }), undefined, { validatorP2PPort: 'invalid' }],
    [
      'values outside 1 to 65535 or not whole',
      ports({ validatorP2PPort: 65_536, validatorHttpApiPort: -1, validatorWsApiPort: 9546.5 }),
      undefined,
      { validatorP2PPort: 'invalid', validatorHttpApiPort: 'invalid', validatorWsApiPort: 'invalid' },
    ],
    [
      'one number in two fields, though each is free',
      ports({ validatorWsApiPort: 9545 }),
      { validatorWsApiPort: true, validatorHttpApiPort: true },
      { validatorHttpApiPort: 'repeated', validatorWsApiPort: 'repeated' },
    ],
    ['65535 and 1', ports({ validatorP2PPort: 65_535, validatorWsApiPort: 1 }), undefined, {}],
  ])('%s', (_name, values, availability, problems) => {
    // Rows name only the fields that matter; the rest are filled in as free. A row without
    // availability stays undefined, which keeps the case before any check distinct from one where
    // all ports are free.
    const full = availability
      ? {
          ...Object.fromEntries(Object.keys(DEFAULT_NODE_PORTS).map((field) => [field, true])),
          ...availability,
        }
      : undefined;
    expect(portProblems(values, full as Parameters<typeof portProblems>[1])).toEqual(problems);
  });
});

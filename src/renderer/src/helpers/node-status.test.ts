import { describe, expect, it } from 'vitest';
import { makeNode } from '../../../../test/support/ui/fixtures';
import { downloadPercent, type NodeStatusFields, nodeStatusText, nodeSummaryStatus } from './node-status';

const node = (fields: Partial<NodeStatusFields>): NodeStatusFields => makeNode(fields);

describe('node summary status and text', () => {
  // The row without fields expects "stopped", so it relies on the fixture giving a finished
  // snapshot and two stopped layers. Starting wins over syncing whichever layer has it, and one
  // stopped layer beside a syncing one still counts as syncing.
  it.each([
    // snapshot phases come first, whatever the layers say
    [{ downloadStatus: 'downloading', coordinatorStatus: 'running' }, 'downloading', 'Downloading 0%'],
    [
      { downloadStatus: 'downloadingPause', downloadBytes: 10, downloadSize: 20 },
      'downloadingPause',
      'Pause Download',
    ],
    [{ downloadStatus: 'verifying' }, 'verifying', 'Verifying'],
    [{ downloadStatus: 'verifyingPause' }, 'verifyingPause', 'Pause Verify'],
    [{ downloadStatus: 'extracting' }, 'extracting', 'Extracting'],
    [{ downloadStatus: 'extractingPause' }, 'extractingPause', 'Pause Extract'],
    // then the two layers; the coordinator validator plays no part
    [{}, 'stopped', 'Stopped'],
    [{ coordinatorStatus: 'running' }, 'running', 'Running'],
    [{ coordinatorStatus: 'starting', validatorStatus: 'syncing' }, 'starting', 'Starting'],
    [{ coordinatorStatus: 'stopped', validatorStatus: 'syncing' }, 'syncing', 'Syncing'],
    [{ coordinatorStatus: 'running', validatorStatus: 'running' }, 'running', 'Running'],
    [{ coordinatorStatus: 'syncing', validatorStatus: 'starting' }, 'starting', 'Starting'],
  ] as const)('%j is %s, shown as %s', (fields, summary, text) => {
    expect(nodeSummaryStatus(node(fields))).toBe(summary);
    expect(nodeStatusText(node(fields))).toBe(text);
  });

  it('shows a value outside the enumeration unchanged', () => {
    expect(nodeStatusText(node({ downloadStatus: 'mystery' as NodeStatusFields['downloadStatus'] }))).toBe(
      'mystery',
    );
  });

  // 1536 of 4096 is 37.5 and shows 37; 4095 of 4096 is about 99.98 and must stay 99, so 100
  // appears only once the bytes reach the size.
  it.each([
    [1536, 4096, 37],
    [0, 4096, 0],
    [4096, 4096, 100],
    [4095, 4096, 99],
    // a size of 0 or none, and counts beyond the size, never show NaN, Infinity or more than 100
    [1536, 0, 0],
    [1536, null, 0],
    [null, 4096, 0],
    [9000, 4096, 100],
    [-5, 4096, 0],
  ])('downloads %j of %j bytes show %j%', (bytes, size, percent) => {
    expect(downloadPercent(bytes, size)).toBe(percent);
    expect(
      nodeStatusText(node({ downloadStatus: 'downloading', downloadBytes: bytes, downloadSize: size })),
    ).toBe(`Downloading ${percent}%`);
  });
});

/*
 * Checks the port ranges by pure arithmetic over simulated pool ids, then against the system's and
 * the configuration's ports, and last by really binding ports in this process's own range.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import defaults from '../../resources/config/default.json' with { type: 'json' };
import { TEST_PORT_RANGE, TEST_PORTS_PER_PROCESS, testPortSlice, testPorts } from './test-ports.js';

/**
 * Forty successive pool ids stay distinct modulo the 55 worker shares, whatever the parent process
 * id adds; more than 55 would repeat a range.
 */
const slices = Array.from({ length: 40 }, (_, index) => testPortSlice({ VITEST_POOL_ID: String(index + 1) }));

describe('test ports', () => {
  it('give the workers of a run ranges that do not meet, and other processes one of their own', () => {
    // Without a pool id the index is 0, giving 14000 to 14255.
    const all = [...slices, testPortSlice({})];
    const sorted = [...all].sort((a, b) => a.first - b.first);
    for (const [index, slice] of sorted.entries()) {
      expect(slice.last - slice.first + 1).toBe(TEST_PORTS_PER_PROCESS);
      // Sorted by start and equal in size, the ranges need comparing only with their neighbour.
      if (index > 0) expect(slice.first).toBeGreaterThan(sorted[index - 1]!.last);
    }
  });

  it("lie below the system's ephemeral ports, apart from the fixed and the default node ports", () => {
    // Read from procfs, so this test needs Linux.
    const [ephemeralFirst] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    expect(TEST_PORT_RANGE.last).toBeLessThan(ephemeralFirst!);
    const defaultPorts = Object.entries(defaults)
      .filter(([key]) => key.endsWith('_PORT'))
      .map(([, value]) => Number(value));
    const taken = [...defaultPorts, ...Array.from({ length: 106 }, (_, index) => 28_545 + index)];
    for (const slice of slices) {
      expect(slice.first).toBeGreaterThanOrEqual(TEST_PORT_RANGE.first);
      expect(slice.last).toBeLessThanOrEqual(TEST_PORT_RANGE.last);
      expect(taken.filter((port) => port >= slice.first && port <= slice.last)).toEqual([]);
    }
  });

  it("hands out distinct ports of this process's range", async () => {
    const mine = testPortSlice();
    // The second call continues from the shared cursor, so it repeats no port until all 256 have
    // been tried.
    const ports = [...(await testPorts(10)), ...(await testPorts(10))];
    expect(new Set(ports).size).toBe(20);
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(mine.first);
      expect(port).toBeLessThanOrEqual(mine.last);
    }
  });
});

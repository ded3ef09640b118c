/**
 * Test support: ports that a test names before anything binds them (a node row's ports, a
 * stand-in's command line, a control port). Each test process hands out ports from a range
 * of its own, so two test processes running side by side never hand out the same port; and
 * every port is checked free for TCP and UDP before it is handed out.
 *
 * The ranges lie below the system's ephemeral ports (where listen(0) and outgoing
 * connections take theirs), above the default node ports of the bundled configuration and
 * below the simulated network's fixed ports (28545 to 28650). A vitest worker's range
 * follows from its pool id, which no two workers of a run hold at once; any other process
 * (the crash test, a benchmark) takes the range set aside for those. The workers' ranges
 * are turned by the id of the run's main process, so two runs on one machine mostly use
 * different ones.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';

export const TEST_PORT_RANGE = { first: 14_000, last: 28_499 } as const;
/** Ports per test process: a node takes seven. */
export const TEST_PORTS_PER_PROCESS = 256;
const SLOTS = Math.floor((TEST_PORT_RANGE.last - TEST_PORT_RANGE.first + 1) / TEST_PORTS_PER_PROCESS);

/** This process's share of the range. */
export function testPortSlice(env: NodeJS.ProcessEnv = process.env): { first: number; last: number } {
  const poolId = Number(env.VITEST_POOL_ID);
  // The first share is for processes outside vitest; the others go round the workers, turned
  // by the run (a worker's parent is the run's main process).
  const index = Number.isInteger(poolId) && poolId > 0 ? 1 + ((poolId - 1 + process.ppid) % (SLOTS - 1)) : 0;
  const first = TEST_PORT_RANGE.first + index * TEST_PORTS_PER_PROCESS;
  return { first, last: first + TEST_PORTS_PER_PROCESS - 1 };
}

const slice = testPortSlice();
/** Where the next search begins: the slice is gone through in turn, so a port comes round again only after all the others. */
let cursor = Math.floor(Math.random() * TEST_PORTS_PER_PROCESS);

/** `count` distinct ports of this process's range, each free for TCP and UDP on every address. */
export async function testPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  let tried = 0;
  while (ports.length < count) {
    if (tried === TEST_PORTS_PER_PROCESS) {
      throw new Error(`No free test port left in ${slice.first}-${slice.last}`);
    }
    const port = slice.first + (cursor % TEST_PORTS_PER_PROCESS);
    cursor += 1;
    tried += 1;
    if (await isFreeForTcpAndUdp(port)) ports.push(port);
  }
  return ports;
}

async function isFreeForTcpAndUdp(port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '0.0.0.0', () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, '0.0.0.0', () => socket.close(() => resolve(true)));
  });
}

/**
 * `npm run devnet`: starts the whole simulated network on fixed ports, writes the app's
 * configuration file and prints what to export before starting the app. It keeps its
 * state (certificate authority, configuration, funded account) in `.devnet/` so that an
 * exported NODE_EXTRA_CA_CERTS stays valid across restarts. Type `help` for commands.
 * The app's launcher runs it too, with `--stop-at-end-of-input` (it holds the input open).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { NETWORKS, type Network } from '../src/shared/enums.js';
import { WEI_PER_COIN } from './chain/params.js';
import { DEFAULT_PORTS, Devnet } from './devnet.js';
import { formatEntry } from './http/request-log.js';
import { PROJECT_ROOT } from './standins/build.js';
import {
  type CertificateAuthority,
  createCertificateAuthority,
  writeCertificateAuthority,
} from './tls/certificates.js';

const HELP = `Commands:
  status                    chain heads, eras and validators per network
  advance <eras> [network]  move the chain forward by whole eras (all networks by default)
  ip <address>              change the address the public-IP echo answers
  fund <address> <coins>    credit coins to an address on every network
  peers <network> <validator> <coordinator>   set the network's peer counts
  requests [count]          the last requests received (default 20)
  log on|off                print every request as it arrives
  help, quit`;

/**
 * The stored pair is reused only when both files are there. If one is missing, a whole new
 * authority is made, since a certificate and a key from different runs do not belong together.
 * Clients that trusted the earlier certificate must then load the new one.
 */
async function loadOrCreateAuthority(stateDir: string): Promise<CertificateAuthority> {
  const certPath = path.join(stateDir, 'devnet-ca.pem');
  const keyPath = path.join(stateDir, 'devnet-ca-key.pem');
  if (existsSync(certPath) && existsSync(keyPath)) {
    return { certPem: readFileSync(certPath, 'utf8'), keyPem: readFileSync(keyPath, 'utf8') };
  }
  const ca = await createCertificateAuthority();
  writeCertificateAuthority(ca, stateDir);
  return ca;
}

/**
 * Addresses are lower-cased before they become keys, so the same address given twice in different
 * case is one entry. The last amount wins and nothing is added up: `=5` followed by `=7` funds 7
 * coins, held as 7 × 10^18 wei. Fractions such as `1.5` are refused.
 */
function parseFunding(values: readonly string[]): Record<string, bigint> {
  const accounts: Record<string, bigint> = {};
  for (const value of values) {
    const match = /^(0x[0-9a-fA-F]{40})=(\d+)$/.exec(value);
    if (!match) throw new Error(`--fund takes <address>=<coins>, got ${JSON.stringify(value)}`);
    accounts[match[1]!.toLowerCase()] = BigInt(match[2]!) * WEI_PER_COIN;
  }
  return accounts;
}

/**
 * Options are checked before the network starts, so a bad `--fund` or `--control-port` throws
 * while no server is running yet. The command reader comes last because its commands act on the
 * started devnet.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'state-dir': { type: 'string', default: path.join(PROJECT_ROOT, '.devnet') },
      'slot-ms': { type: 'string', default: '250' },
      'snapshot-bytes': { type: 'string', default: String(8 * 1024 * 1024) },
      fund: { type: 'string', multiple: true, default: [] },
      'color-import': { type: 'boolean', default: false },
      'free-ports': { type: 'boolean', default: false },
      'control-port': { type: 'string' },
      'stop-at-end-of-input': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  // Help returns before the state directory is touched, so asking for it creates no authority and
  // no configuration.
  if (values.help) {
    process.stdout.write(
      'Usage: npm run devnet -- [--state-dir DIR] [--slot-ms N] [--snapshot-bytes N] [--fund 0xADDRESS=COINS]... [--color-import] [--free-ports] [--control-port N] [--stop-at-end-of-input]\n',
    );
    return;
  }
  // Made absolute so that paths built from it do not depend on the directory of the shell that
  // uses them later.
  const stateDir = path.resolve(values['state-dir']);
  const fixed = !values['free-ports'];
  const controlPort = values['control-port'] === undefined ? undefined : parsePort(values['control-port']);
  const accounts = parseFunding(values.fund);
  // The later spread wins: `--control-port` replaces the default control port, and with
  // `--free-ports` it is the only port given. Ports that are not fixed are left out instead of
  // being passed as undefined. Every network gets the same funded accounts.
  const devnet = await Devnet.start({
    stateDir,
    ca: await loadOrCreateAuthority(stateDir),
    // As many slots per epoch as the real network, so slots and epochs read as the screens
    // expect (a slot of an epoch is the epoch times 32); short slots keep an epoch at 8 s.
    timing: { slotMs: Number(values['slot-ms']), slotsPerEpoch: 32 },
    snapshotBytes: Number(values['snapshot-bytes']),
    ...(fixed ? { storagePort: DEFAULT_PORTS.storage, controlPort: DEFAULT_PORTS.control } : {}),
    ...(controlPort === undefined ? {} : { controlPort }),
    networks: Object.fromEntries(
      NETWORKS.map((network) => [
        network,
        { accounts, ...(fixed ? { ports: DEFAULT_PORTS.rpc[network] } : {}) },
      ]),
    ),
  });
  devnet.standins.settings.colorOutput = values['color-import'];
  const configFile = devnet.writeConfigFile();
  printSummary(devnet, configFile, Object.keys(accounts));

  // The listener is registered once and stays; this flag alone decides whether an entry is
  // printed. It starts off, and the `log` command flips it through the callback given to
  // `command`.
  let live = false;
  devnet.requests.onEntry((entry) => {
    if (live) process.stdout.write(`${formatEntry(entry)}\n`);
  });
  // The exit waits for the devnet to shut down. It has to be explicit, because an open standard
  // input would keep the process alive after the servers are gone.
  const stop = async () => {
    await devnet.stop();
    process.exit(0);
  };
  // A handler for a signal replaces Node's default of ending the process at once, so from here on
  // Ctrl+C ends it only through `stop`.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const input = createInterface({ input: process.stdin, terminal: false });
  input.on('line', (line) => {
    try {
      // A blank line splits into one empty word, which `command` answers with undefined. Whatever
      // a command throws is printed as its answer, so a typing mistake does not bring the network
      // down.
      const result = command(devnet, line.trim().split(/\s+/), (on) => {
        live = on;
      });
      // The word `quit` is a signal to stop and is not printed. An empty result, such as
      // `requests` before any request came, prints nothing either.
      if (result === 'quit') void stop();
      else if (result) process.stdout.write(`${result}\n`);
    } catch (error) {
      process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
  });
  // When the process holding the other end of the input dies, its pipe closes and the devnet stops
  // with it. Without the option, an input that ends at once, such as /dev/null, leaves the network
  // running until a signal comes.
  if (values['stop-at-end-of-input']) input.on('close', () => void stop());
}

function parsePort(text: string): number {
  const port = Number(text);
  // The digit pattern is needed besides the range: `Number` would read `0x50` as 80 and `1e3` as
  // 1000, and both lie within 1 to 65535.
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) throw new Error(`not a port number: ${text}`);
  return port;
}

function printSummary(devnet: Devnet, configFile: string, funded: readonly string[]): void {
  const env = devnet.environment(configFile);
  const lines = [
    `Corvane devnet running: ${devnet.networks().join(', ')}`,
    ...devnet.networks().map((network) => `  ${network} JSON-RPC: ${devnet.rpcUrls(network).join(', ')}`),
    `  storage: ${devnet.urls.storage} (binaries ${devnet.urls.binBaseUrl}, snapshots ${devnet.urls.snapshotMetadataUrl}, public IP ${devnet.urls.publicIpUrl})`,
    `  control (for the stand-in binaries): ${devnet.urls.control}`,
    ...funded.map((address) => `  funded: ${address}`),
    '',
    'Export these in the shell that starts the app:',
    ...Object.entries(env).map(([name, value]) => `  export ${name}=${value}`),
    '',
    'Type "help" for commands; Ctrl+C stops the devnet.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
}

/**
 * Runs one command line and returns the text to print, undefined for nothing, or `quit`. Wrong
 * arguments are thrown as errors whose message the caller shows. The live flag belongs to `main`,
 * hence the setter.
 */
function command(devnet: Devnet, words: string[], setLive: (on: boolean) => void): string | undefined {
  const [name = '', ...args] = words;
  // An omitted name means all running networks. A given one is checked against those running here,
  // so a known network that was not started is refused too.
  const networkArg = (value: string | undefined): Network[] => {
    if (value === undefined) return devnet.networks();
    if (!devnet.networks().includes(value as Network)) throw new Error(`unknown network ${value}`);
    return [value as Network];
  };
  switch (name) {
    case '':
      return undefined;
    case 'help':
      return HELP;
    case 'quit':
    case 'exit':
      return 'quit';
    case 'status':
      return devnet
        .networks()
        .map((network) => {
          const chain = devnet.chain(network);
          const validators = chain.validators();
          const statuses = validators.map((validator) => `${validator.index}:${validator.status}`).join(' ');
          return `${network}: slot ${chain.currentSlot()} epoch ${chain.currentEpoch()} era ${chain.currentEra()}, ${validators.length} validators ${statuses}`;
        })
        .join('\n');
    case 'advance': {
      // The count comes first: `advance testnet8` turns the name into NaN and is refused, while a
      // bare `advance` moves one era.
      const eras = Number(args[0] ?? '1');
      if (!Number.isSafeInteger(eras) || eras < 1) throw new Error('advance takes a whole number of eras');
      // The network name is resolved before the first step of the loop, so an unknown one moves no
      // chain.
      for (const network of networkArg(args[1])) devnet.chain(network).advance({ eras });
      return `advanced ${eras} era(s)`;
    }
    case 'ip':
      if (!args[0] || !/^\d{1,3}(\.\d{1,3}){3}$/.test(args[0])) throw new Error('ip takes an IPv4 address');
      devnet.setPublicIp(args[0]);
      return `public IP is now ${args[0]}`;
    case 'fund': {
      // A missing amount becomes an empty string, which the digit pattern refuses, so the `BigInt`
      // conversion below has digits to work on.
      if (!args[0] || !/^0x[0-9a-fA-F]{40}$/.test(args[0]) || !/^\d+$/.test(args[1] ?? '')) {
        throw new Error('fund takes an address and a whole number of coins');
      }
      for (const network of devnet.networks())
        devnet.chain(network).fund(args[0], BigInt(args[1]!) * WEI_PER_COIN);
      return `funded ${args[0]} with ${args[1]} coins on ${devnet.networks().join(', ')}`;
    }
    case 'peers': {
      // With no arguments this picks the first running network, but the missing count then becomes
      // NaN and the command is refused before anything is set.
      const [network] = networkArg(args[0]);
      const validatorPeers = Number(args[1]);
      // One count serves both layers: `peers mainnet 5` sets 5 validator peers and 5 coordinator
      // peers.
      const coordinatorPeers = Number(args[2] ?? args[1]);
      if (!Number.isSafeInteger(validatorPeers) || !Number.isSafeInteger(coordinatorPeers)) {
        throw new Error('peers takes a network and one or two counts');
      }
      devnet.nodes.setNetworkDefaults(network!, { validatorPeers, coordinatorPeers });
      return `${network}: ${validatorPeers} validator peers, ${coordinatorPeers} coordinator peers`;
    }
    case 'requests':
      return devnet.requests
        .entries()
        .slice(-Number(args[0] ?? '20'))
        .map(formatEntry)
        .join('\n');
    case 'log':
      // Only the word `off` switches the log off; a bare `log` switches it on.
      setLive(args[0] !== 'off');
      return `request log ${args[0] !== 'off' ? 'on' : 'off'}`;
    default:
      throw new Error(`unknown command ${name}; type "help"`);
  }
}

// Reached by bad options and by a failed start. The explicit exit also ends servers that came up
// before the failure and would keep the process running.
main().catch((error: unknown) => {
  process.stderr.write(`devnet: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});

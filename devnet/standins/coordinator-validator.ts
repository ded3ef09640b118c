/**
 * Stand-in for the coordinator validator binary. Two ways to run it:
 * - `accounts import --accept-terms-of-use --keys-dir=… --wallet-dir=…
 *   --wallet-password-file=… --account-password-file=…`: decrypts every key store of the
 *   keys directory with the account password, adds them to the wallet (made when there is
 *   none, else opened with the wallet password) and prints "Successfully imported N
 *   accounts"; a key store that does not decrypt fails the whole import;
 * - the client: `--accept-terms-of-use --grpc-max-msg-size=… --beacon-rpc-provider=…
 *   --wallet-dir=… --wallet-password-file=…`: opens the wallet and reports the chain's
 *   state of its validators, read from the beacon, as log lines.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { ABSOLUTE_PATH_PATTERN, type FlagSpec, parseFlags, requiredValue, UsageError } from './args.js';
import { decryptCoordinatorKeystore } from './keystores.js';
import {
  controlRequest,
  exitOnSignals,
  fatal,
  log,
  type RecordAnswer,
  recordRun,
  reportExit,
  requireControlUrl,
  runMain,
} from './runtime.js';
import { readPasswordFile, Wallet, type WalletAccount } from './wallet.js';

const IMPORT_FLAGS: readonly FlagSpec[] = [
  { name: 'accept-terms-of-use', kind: 'switch', required: true },
  { name: 'keys-dir', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'wallet-dir', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'wallet-password-file', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'account-password-file', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
];

const RUN_FLAGS: readonly FlagSpec[] = [
  { name: 'accept-terms-of-use', kind: 'switch', required: true },
  { name: 'grpc-max-msg-size', kind: 'value', required: true, pattern: /^\d+$/ },
  {
    name: 'beacon-rpc-provider',
    kind: 'value',
    required: true,
    pattern: /^(?:localhost|127\.0\.0\.1):\d{1,5}$/,
  },
  { name: 'wallet-dir', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
  { name: 'wallet-password-file', kind: 'value', required: true, pattern: ABSOLUTE_PATH_PATTERN },
];

const GREEN = '\u001b[32m';
const BOLD = '\u001b[1m';
const RESET = '\u001b[0m';

/**
 * A first argument of 'accounts' selects the import; anything else is parsed as the client's
 * flags, so a mistyped command fails there.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args[0] === 'accounts') {
    if (args[1] !== 'import')
      throw new UsageError(`unknown accounts command ${JSON.stringify(args[1] ?? '')}`);
    return importAccounts(args);
  }
  return runClient(args);
}

/**
 * Runs once and returns. The wallet is opened or created before the key stores are read, but
 * accounts are added in a single step after every file has decrypted, so one bad file leaves the
 * wallet without any of this batch.
 */
async function importAccounts(args: readonly string[]): Promise<void> {
  // Flags start after the two command words, while the record below keeps the full argument list.
  const flags = parseFlags(args.slice(2), IMPORT_FLAGS);
  const record = await recordRun(
    { kind: 'coordinatorValidator', mode: 'accounts-import', argv: [...args], pid: process.pid },
    { required: false },
  );
  const walletDir = requiredValue(flags, 'wallet-dir');
  const keysDir = requiredValue(flags, 'keys-dir');
  const walletPassword = readPasswordFile(requiredValue(flags, 'wallet-password-file'), 'wallet password');
  const accountPassword = readPasswordFile(requiredValue(flags, 'account-password-file'), 'account password');
  const wallet = Wallet.exists(walletDir)
    ? Wallet.open(walletDir, walletPassword)
    : Wallet.create(walletDir, walletPassword);

  // Directory order is not guaranteed, so sorting makes the import order, and the file named in a
  // first failure, repeatable.
  const files = readdirSync(keysDir)
    .filter((name) => name.endsWith('.json'))
    .sort();
  // An empty directory is a success with a count of 0, not an error.
  if (files.length === 0) {
    log('warn', 'No keystore files found to import', { dir: keysDir });
    process.stdout.write(`${summary(0, record)}\n`);
    return;
  }
  process.stdout.write('Importing accounts, this may take a while...\n');
  const accounts: WalletAccount[] = [];
  for (const name of files) {
    const file = path.join(keysDir, name);
    // Reading and parsing are kept apart from decrypting so that the message tells an unreadable
    // file from one the password does not open; both name the file.
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`could not read keystore ${file}: ${(error as Error).message}`);
    }
    try {
      accounts.push(await decryptCoordinatorKeystore(document, accountPassword));
    } catch (error) {
      throw new Error(`could not decrypt keystore ${file}: ${(error as Error).message}`);
    }
  }
  // The return value counts the keys that were new. With three key stores of which one is already
  // held, it is 2, the log reports 1 duplicate, and the summary below still says 3.
  const added = wallet.add(accounts);
  if (added < accounts.length)
    log('info', 'Some keys were already in the wallet', { duplicates: accounts.length - added });
  process.stdout.write(`${summary(accounts.length, record)}\n`);
}

/**
 * With colour on, escape codes sit between the words and the number, so a reader looking for
 * 'imported 3 accounts' must strip them first.
 */
function summary(count: number, record: RecordAnswer): string {
  const text = record.settings.colorOutput
    ? `${GREEN}Successfully imported${RESET} ${BOLD}${count}${RESET} accounts`
    : `Successfully imported ${count} accounts`;
  return `${text}, view all of them by running \`accounts list\``;
}

/**
 * Reads the password and records the run before polling starts, since the client needs the poll
 * interval and the record id from the answer. The function then returns, and the client's timer
 * carries on the work.
 */
async function runClient(args: readonly string[]): Promise<void> {
  const flags = parseFlags(args, RUN_FLAGS);
  requireControlUrl();
  const walletDir = requiredValue(flags, 'wallet-dir');
  const provider = requiredValue(flags, 'beacon-rpc-provider');
  // Takes the digits after the last colon: 'localhost:4000' gives 4000.
  const beaconPort = Number(provider.slice(provider.lastIndexOf(':') + 1));
  const walletPassword = readPasswordFile(requiredValue(flags, 'wallet-password-file'), 'wallet password');
  const record = await recordRun({
    kind: 'coordinatorValidator',
    mode: 'run',
    argv: [...args],
    pid: process.pid,
    details: { walletDir, beaconPort },
  });
  if (record.refusal) fatal(record.refusal);
  const client = new ValidatorClient(walletDir, walletPassword, beaconPort, record);
  client.start();
  log('info', 'Started Corvane coordinator validator', { beacon: provider, wallet: walletDir });
  exitOnSignals(async (signal) => {
    client.stop();
    await reportExit(record.id, 0, signal);
  });
}

/** Polls the beacon for the wallet's validators and logs what changes. */
class ValidatorClient {
  private timer: NodeJS.Timeout | undefined;
  private wallet: Wallet | undefined;
  /**
   * Public key to status as of the last poll that got through all its batches. It is replaced
   * whole, never merged.
   */
  private lastStatuses = new Map<string, string>();
  /**
   * Undefined until the first poll ends, so a first failure is logged but a first success is not
   * announced as a reconnection.
   */
  private beaconReachable: boolean | undefined;
  /**
   * Keeps the missing-wallet warning to one line however many polls pass before an import.
   */
  private waitingLogged = false;
  /**
   * Held for the length of one tick so that ticks do not overlap.
   */
  private busy = false;

  constructor(
    private readonly walletDir: string,
    private readonly password: string,
    private readonly beaconPort: number,
    private readonly record: RecordAnswer,
  ) {}

  start(): void {
    // setInterval waits a full period before its first call, so the first poll is started by hand.
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.record.settings.statusPollMs);
  }

  stop(): void {
    // Prevents further ticks; one already under way runs to its end.
    clearInterval(this.timer);
  }

  private async tick(): Promise<void> {
    // A request may take up to ten seconds while the interval can be far shorter, so a tick that
    // finds another at work gives up its turn.
    if (this.busy) return;
    this.busy = true;
    try {
      // The wallet is opened once and kept. Until it exists, each tick ends here and the next one
      // looks again; the finally block still clears the busy flag.
      if (!this.wallet && !this.openWallet()) return;
      await this.reportStatuses(this.wallet!.accounts);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Returns false only while there is no wallet, which is a state to wait out. A wallet that
   * exists but fails to open ends the process through fatal.
   */
  private openWallet(): boolean {
    if (!Wallet.exists(this.walletDir)) {
      if (!this.waitingLogged)
        log('warn', 'No wallet found, waiting for accounts to be imported', { dir: this.walletDir });
      this.waitingLogged = true;
      return false;
    }
    try {
      this.wallet = Wallet.open(this.walletDir, this.password);
    } catch (error) {
      fatal(error instanceof Error ? error.message : String(error));
    }
    log('info', 'Opened wallet', { accounts: this.wallet.accounts.length });
    return true;
  }

  /**
   * Asks the beacon for all validators, logs those whose status changed, then posts the full set
   * of statuses to the control server under this run's record.
   */
  private async reportStatuses(accounts: readonly WalletAccount[]): Promise<void> {
    if (accounts.length === 0) return;
    const statuses: Record<string, string> = {};
    try {
      // Batches of 100 keep the query string bounded: 250 accounts make three requests of 100, 100
      // and 50 ids.
      for (let start = 0; start < accounts.length; start += 100) {
        const ids = accounts.slice(start, start + 100).map((account) => `id=${account.pubkey}`);
        const answer = (await beaconGet(
          this.beaconPort,
          `/eth/v1/beacon/states/head/validators?${ids.join('&')}`,
        )) as {
          data?: { status: string; balance: string; index: string; validator: { pubkey: string } }[];
        };
        for (const entry of answer.data ?? []) statuses[entry.validator.pubkey] = entry.status;
        for (const entry of answer.data ?? []) {
          if (this.lastStatuses.get(entry.validator.pubkey) !== entry.status) {
            log('info', 'Validator status', {
              pubkey: entry.validator.pubkey,
              index: entry.index,
              status: entry.status,
              balance: entry.balance,
            });
          }
        }
      }
      if (this.beaconReachable === false) log('info', 'Connected to beacon node', { port: this.beaconPort });
      this.beaconReachable = true;
    } catch (error) {
      // Warns only on the change to unreachable, covering both the first poll and a lost
      // connection; repeated failures stay silent.
      if (this.beaconReachable !== false) {
        log('warn', 'Could not connect to beacon node', { port: this.beaconPort, error: String(error) });
      }
      this.beaconReachable = false;
      // Leaves the last statuses in place and posts nothing, so a beacon outage does not turn
      // validators into 'unknown'.
      return;
    }
    // Runs after all batches, so 'unknown' means the beacon answered but did not list the key.
    // When it does appear, its status differs from 'unknown' and is logged.
    for (const account of accounts) if (!statuses[account.pubkey]) statuses[account.pubkey] = 'unknown';
    this.lastStatuses = new Map(Object.entries(statuses));
    // A failed report is dropped because the next successful poll posts the complete set again.
    await controlRequest(
      'POST',
      `/standins/records/${this.record.id}/validators`,
      JSON.stringify({ statuses }),
    ).catch(() => undefined);
  }
}

/**
 * Fetches a path from the local beacon and parses it as JSON. Status 300 and above counts as a
 * failure, so redirects are not followed.
 */
function beaconGet(port: number, requestPath: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = get({ host: '127.0.0.1', port, path: requestPath, timeout: 10_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        if ((response.statusCode ?? 0) >= 300) {
          reject(new Error(`beacon answered HTTP ${response.statusCode}`));
          return;
        }
        try {
          // This runs in an event callback, where a throw would not reject the promise by itself;
          // hence the catch.
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    // The timeout event does not end a request. Destroying it with an error raises the 'error'
    // event, which rejects below.
    request.on('timeout', () => request.destroy(new Error('beacon request timed out')));
    request.on('error', reject);
  });
}

runMain(main);

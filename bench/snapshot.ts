/**
 * Snapshot benchmark: a 1 GiB archive shaped like a node's data (one large database, many
 * mid-sized table files, thousands of small ones) served by the simulated snapshot storage
 * over HTTPS; the downloader's download, verification and unpacking are timed, and in the
 * same run `sha256sum` and GNU `tar -x` on the same file, with the peak memory of each stage.
 * Run with `npm run bench:snapshot`. The archive is made once and cached.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Devnet } from '../devnet/devnet.js';
import { writeSnapshotTar } from '../devnet/storage/snapshots.js';
import {
  CA_CERT_ENV,
  createCertificateAuthority,
  DEVNET_CA_CERT_ENV,
  DEVNET_CA_KEY_ENV,
  writeCertificateAuthority,
} from '../devnet/tls/certificates.js';
import {
  FILE_DOWNLOADER_EVENTS,
  FileDownloader,
  type FileDownloaderEvents,
} from '../src/main/node/file-downloader.js';

const MIB = 1024 * 1024;
const ARCHIVE_DATA_BYTES = 1024 * MIB;
/**
 * Part of the cached archive's file name. Raise it whenever layout() changes: ensureArchive() only
 * compares the file's size with its recorded one, so an archive of the former layout would
 * otherwise be reused.
 */
const LAYOUT_VERSION = 1;
const TOP = 'cvn-snapshot-mainnet';
const CACHE_DIR = path.resolve('node_modules/.cache/cvn-bench');
const ROUNDS = 3;

type Timed = { peakRss: number; seconds: number; stallMs: number };

/**
 * What ensureArchive() stores as JSON beside the archive, so that later runs know the hash and the
 * file count without reading the archive again.
 */
interface ArchiveInfo {
  file: string;
  size: number;
  sha256: string;
  files: number;
}

/**
 * Repeatable generator of fractions from 0 up to but not including 1, so the archive has the same
 * entry sizes whenever it is made. Math.imul and `>>> 0` keep the state an unsigned 32-bit
 * integer. Seed 7 first gives 1025555898 / 4294967296, about 0.2388.
 */
function sizes(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** The entries of a node's data: one large database, table files, ancient chunks, many small files. */
function layout(): { name: string; size: number }[] {
  const random = sizes(7);
  // Whole byte counts, with `high` excluded. The first blob gets floor(65536 + 0.2388 × 983040),
  // about 293 KiB. Every call takes the next number of the one sequence, so reordering the loops
  // below changes the sizes.
  const between = (low: number, high: number) => Math.floor(low + random() * (high - low));
  const entries: { name: string; size: number }[] = [];
  for (let i = 0; i < 400; i += 1) {
    entries.push({
      name: `coordinator/blobs/${String(i).padStart(6, '0')}.ssz`,
      size: between(64 * 1024, MIB),
    });
  }
  for (let i = 1; i <= 160; i += 1) {
    entries.push({
      name: `crvd/crvd/chaindata/${String(i).padStart(6, '0')}.ldb`,
      size: between(1.5 * MIB, 2.5 * MIB),
    });
  }
  for (const name of ['bodies', 'headers', 'receipts', 'hashes']) {
    entries.push({ name: `crvd/crvd/ancient/chain/${name}.0000.cdat`, size: 24 * MIB });
  }
  for (let i = 0; i < 3000; i += 1) {
    entries.push({ name: `crvd/crvd/nodes/${String(i).padStart(5, '0')}`, size: between(512, 16 * 1024) });
  }
  for (const name of ['CURRENT', 'LOCK', 'LOG', 'MANIFEST-000001']) {
    entries.push({ name: `crvd/crvd/chaindata/${name}`, size: between(16, 4096) });
  }
  // The database takes whatever is left, so the entries add up to exactly ARCHIVE_DATA_BYTES. The
  // remainder stays positive: even with each draw at its upper bound the others need about 400 +
  // 400 + 96 + 47 = 943 of the 1024 MiB. Enlarging the groups must keep that margin.
  const used = entries.reduce((sum, entry) => sum + entry.size, 0);
  entries.unshift({ name: 'coordinator/beaconchaindata/beaconchain.db', size: ARCHIVE_DATA_BYTES - used });
  return entries.map((entry) => ({ ...entry, name: `${TOP}/${entry.name}` }));
}

async function ensureArchive(): Promise<ArchiveInfo> {
  const file = path.join(CACHE_DIR, `snapshot-${ARCHIVE_DATA_BYTES}-v${LAYOUT_VERSION}.tar`);
  const metaFile = `${file}.json`;
  // The metadata is written after the archive, so a first build that was interrupted leaves no
  // JSON file and is made again. The hash is not recomputed here; only the size is checked.
  if (existsSync(file) && existsSync(metaFile)) {
    const meta = JSON.parse(readFileSync(metaFile, 'utf8')) as ArchiveInfo;
    // The current path replaces the recorded one, so the cache still works after the project
    // directory has moved.
    if (statSync(file).size === meta.size) return { ...meta, file };
  }
  mkdirSync(CACHE_DIR, { recursive: true });
  console.log('making the 1 GiB benchmark archive (cached for later runs)…');
  const snapshotJson = `${JSON.stringify({ network: 'mainnet', layout: LAYOUT_VERSION })}\n`;
  const entries = [
    { name: `${TOP}/SNAPSHOT.json`, size: Buffer.byteLength(snapshotJson), text: snapshotJson },
    ...layout(),
  ];
  const { size, sha256 } = await writeSnapshotTar(file, entries, 'bench');
  // `files` includes SNAPSHOT.json: 1 + 1 database + 400 + 160 + 4 + 3000 + 4 = 3570.
  const info = { file, size, sha256, files: entries.length };
  writeFileSync(metaFile, JSON.stringify(info));
  return info;
}

/**
 * Highest resident memory seen while `run` is under way (sampled every 10 ms), and the
 * longest stall of the event loop meanwhile.
 */
async function withPeakRss<T>(
  run: () => Promise<T>,
): Promise<{ value: T; peakRss: number; seconds: number; stallMs: number }> {
  let peak = process.memoryUsage.rss();
  // The timer fires only while the event loop is free, so a peak inside a long synchronous step
  // can be missed. The extra reading after `run` catches memory still held at the end. The figure
  // covers the whole process, not just the downloader.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const started = performance.now();
  try {
    const value = await run();
    return {
      value,
      peakRss: Math.max(peak, process.memoryUsage.rss()),
      seconds: (performance.now() - started) / 1000,
      stallMs: loop.max / 1e6,
    };
  } finally {
    // Also reached when `run` throws; a timer left running would keep the process from exiting.
    loop.disable();
    clearInterval(timer);
  }
}

/**
 * Starts one downloader step and resolves with the first event other than progress. Failure events
 * resolve it too, so callers must compare the name with the one they expect. All listeners are
 * removed at that moment, which lets the same downloader run the next step without old handlers
 * firing.
 */
function stage(downloader: FileDownloader, start: () => void): Promise<{ name: string; args: unknown[] }> {
  return new Promise((resolve) => {
    const handlers = FILE_DOWNLOADER_EVENTS.filter((name) => name !== 'progressDownload').map((name) => {
      const handler = (...args: unknown[]) => {
        for (const [event, listener] of handlers) downloader.off(event, listener as never);
        resolve({ name, args });
      };
      return [name, handler] as [keyof FileDownloaderEvents, typeof handler];
    });
    // Listeners go on before start(), so an event emitted synchronously is not lost.
    for (const [event, listener] of handlers) downloader.on(event, listener as never);
    start();
  });
}

/**
 * Blocks this process until the command ends, and the time includes starting the command. A
 * command killed by a signal has status null and so throws as well.
 */
function timeCommand(command: string, args: string[]): { seconds: number; stdout: string } {
  const started = performance.now();
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * MIB });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return { seconds, stdout: result.stdout };
}

const mibps = (bytes: number, seconds: number) => (bytes / MIB / seconds).toFixed(0).padStart(6);
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

async function bench(): Promise<void> {
  const archiveInfo = await ensureArchive();
  const devnet = await Devnet.start({ networks: { mainnet: { endpoints: 1 } }, snapshotBytes: 4096 });
  // Everything a run writes goes here and is removed at the end; the cached archive lies outside
  // it and survives.
  const workDir = mkdtempSync(path.join(CACHE_DIR, 'run-'));
  try {
    // Serve the benchmark archive in place of the devnet's small one.
    Object.assign(devnet.snapshot('mainnet')!, {
      file: archiveInfo.file,
      size: archiveInfo.size,
      sha256: archiveInfo.sha256,
      topFolder: TOP,
    });
    const metadata = (await (await fetch(devnet.urls.snapshotMetadataUrl)).json()) as Record<
      string,
      { url: string; hash: string; size: number }
    >;
    const served = metadata.mainnet!;
    // Confirms that the replaced fields reached the served metadata; otherwise the devnet's
    // 4096-byte snapshot could be timed instead.
    if (served.hash !== archiveInfo.sha256)
      throw new Error('the storage does not serve the benchmark archive');

    const loc = path.join(workDir, 'node');
    mkdirSync(loc);
    const archive = path.join(loc, 'snapshot.tar');
    const downloader = new FileDownloader(served.url, archive, loc, served.hash);
    const baseline = process.memoryUsage.rss();
    console.log(
      `archive: ${mib(archiveInfo.size)} in ${archiveInfo.files} files; baseline RSS ${mib(baseline)}; ${process.version}`,
    );

    const download = await withPeakRss(() => stage(downloader, () => downloader.download()));
    if (download.value.name !== 'finishDownload')
      throw new Error(`download ended with ${download.value.name}`);

    // Rounds alternate between the two sides, so that neither profits from going first or
    // from a quiet moment of the machine; each side's best round is compared.
    const verifies: Timed[] = [];
    const shas: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const verify = await withPeakRss(() => stage(downloader, () => downloader.verifyFileIntegrity()));
      // The event alone is not enough: its first argument has to be true for the hash to count as
      // matching.
      if (verify.value.name !== 'finishVerified' || verify.value.args[0] !== true)
        throw new Error('verification failed');
      verifies.push(verify);
      const sha = timeCommand('sha256sum', [archive]);
      if (!sha.stdout.startsWith(archiveInfo.sha256)) throw new Error('sha256sum disagrees');
      shas.push(sha.seconds);
    }

    // The extraction deletes the archive; a hard link keeps it for the next round.
    const kept = path.join(workDir, 'archive.kept');
    // Both names share the same data on disk, so keeping the archive costs no 1 GiB copy, and
    // deleting one name leaves the other readable.
    linkSync(archive, kept);
    const extracts: Timed[] = [];
    const tars: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const tarOut = path.join(workDir, 'gnu-tar');
      mkdirSync(tarOut);
      tars.push(timeCommand('tar', ['-xf', kept, '-C', tarOut]).seconds);
      rmSync(tarOut, { recursive: true, force: true });
      // Clears the previous round's unpacked files along with any archive name still there,
      // because linkSync fails if the target exists. This happens outside the timed part.
      rmSync(loc, { recursive: true, force: true });
      mkdirSync(loc);
      linkSync(kept, archive);
      const extract = await withPeakRss(() => stage(downloader, () => downloader.extractAndDeleteTar()));
      if (extract.value.name !== 'finishExtracted')
        throw new Error(`extraction ended with ${String(extract.value.args[0])}`);
      extracts.push(extract);
    }

    const size = archiveInfo.size;
    const best = (values: number[]) => Math.min(...values);
    // Sorts a copy, since the samples are used again. Three rounds give the middle value; the
    // single download gives itself.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const seconds = (runs: Timed[]) => runs.map((run) => run.seconds);
    const peakOf = (runs: Timed[]) => Math.max(...runs.map((run) => run.peakRss));
    // The commands have no memory figure because they run in processes of their own, which
    // withPeakRss() does not sample.
    const rows: [string, number[], string][] = [
      ['download (HTTPS, devnet storage)', [download.seconds], mib(download.peakRss)],
      ['verify (FileDownloader)', seconds(verifies), mib(peakOf(verifies))],
      ['sha256sum', shas, '-'],
      ['extract (FileDownloader, incl. lift)', seconds(extracts), mib(peakOf(extracts))],
      ['GNU tar -x', tars, '-'],
    ];
    console.log(`\nstage (best of ${ROUNDS}; download once)         best s   MiB/s  median s   peak RSS`);
    for (const [name, runs, rss] of rows) {
      console.log(
        `${name.padEnd(38)} ${best(runs).toFixed(2).padStart(8)}  ${mibps(size, best(runs))}  ${median(runs).toFixed(2).padStart(8)}   ${rss}`,
      );
    }
    // Both sides handle the same bytes, so the command's time divided by the downloader's is the
    // relative throughput: 2.0 s against 2.5 s gives 0.8, or 80%. The targets test the unrounded
    // ratio, so 0.796 prints as 80% but is NOT met.
    const verifyRatio = best(shas) / best(seconds(verifies));
    const extractRatio = best(tars) / best(seconds(extracts));
    console.log(
      `\nverify at ${(verifyRatio * 100).toFixed(0)}% of sha256sum (target ≥ 80%): ${verifyRatio >= 0.8 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `extract at ${(extractRatio * 100).toFixed(0)}% of GNU tar -x (target ≥ 70%): ${extractRatio >= 0.7 ? 'met' : 'NOT met'}`,
    );
    const stall = (runs: Timed[]) => Math.max(...runs.map((run) => run.stallMs)).toFixed(0);
    console.log(
      `longest event-loop stall: download ${stall([download])} ms, verify ${stall(verifies)} ms, extract ${stall(extracts)} ms`,
    );
    const peak = Math.max(download.peakRss, peakOf(verifies), peakOf(extracts));
    // Node reports maxRSS in KiB, hence the factor 1024. It covers the process's whole life,
    // including making the archive if this run did so.
    console.log(
      `peak RSS ${mib(peak)} for a ${mib(size)} archive (baseline ${mib(baseline)}, process maximum ${mib(process.resourceUsage().maxRSS * 1024)})`,
    );
  } finally {
    await devnet.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

/**
 * The storage speaks HTTPS under the devnet's own authority, which Node trusts only when a
 * process starts with it: the benchmark makes one and runs itself again trusting it.
 */
async function main(): Promise<void> {
  // Both variables are set only in the restarted process, which is what stops it from restarting
  // itself again.
  if (process.env[DEVNET_CA_CERT_ENV] && process.env[DEVNET_CA_KEY_ENV]) {
    await bench();
    return;
  }
  mkdirSync(CACHE_DIR, { recursive: true });
  const dir = mkdtempSync(path.join(CACHE_DIR, 'ca-'));
  try {
    const written = writeCertificateAuthority(await createCertificateAuthority(), dir);
    // Passing on execArgv and argv keeps Node's own flags and the script's arguments the same in
    // the child.
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        [CA_CERT_ENV]: written.certPath,
        [DEVNET_CA_CERT_ENV]: written.certPath,
        [DEVNET_CA_KEY_ENV]: written.keyPath,
      },
    });
    // The exit code is null when a signal ended the child; that counts as failure 1. Waiting here
    // also keeps the authority's files in place until the child is done with them.
    const code = await new Promise<number>((resolve) =>
      child.on('exit', (exitCode) => resolve(exitCode ?? 1)),
    );
    process.exitCode = code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

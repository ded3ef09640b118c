/**
 * Where things live and what the machine is: the store file, the managed binaries, the
 * manifest URL, platform and architecture keys and a node's validator IPC endpoint.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { FolderWork } from '../files/folder-work.js';
import { type Env, getBinBaseUrl, getEnv } from './config.js';

export interface AppEnvOptions {
  isPackaged: boolean;
  appPath: string;
  userData: string;
  version: string;
}

export type PlatformKey = 'linux' | 'mac' | 'win';
export type ArchKey = 'arm64' | 'x64';

/** The machine facts `AppEnv` reads; injectable so one host can answer for every platform. */
export interface MachineFacts {
  platform: string;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The user's numeric id where the system has one (not on Windows); this process's when absent. */
  uid?: number | undefined;
}

export const MANAGED_BINARY_NAMES = {
  coordinatorBeacon: 'coordinator-beacon-mainnet',
  validator: 'verifier-mainnet',
  coordinatorValidator: 'coordinator-validator-mainnet',
} as const;
export type ManagedBinary = keyof typeof MANAGED_BINARY_NAMES;
export const MANAGED_BINARIES = Object.keys(MANAGED_BINARY_NAMES) as ManagedBinary[];

const PLATFORM_KEYS: Readonly<Record<string, PlatformKey>> = {
  aix: 'linux',
  freebsd: 'linux',
  linux: 'linux',
  openbsd: 'linux',
  android: 'linux',
  darwin: 'mac',
  sunos: 'mac',
  win32: 'win',
};

/** The platform key of an operating-system identifier, or undefined for an unknown one. */
export function platformKeyOf(platform: string): PlatformKey | undefined {
  return Object.hasOwn(PLATFORM_KEYS, platform) ? PLATFORM_KEYS[platform] : undefined;
}

export function archKeyOf(arch: string): ArchKey | undefined {
  return arch === 'arm64' || arch === 'x64' ? arch : undefined;
}

export function currentMachine(): MachineFacts {
  return { platform: process.platform, arch: process.arch, env: process.env, uid: process.getuid?.() };
}

/**
 * The longest path a Unix socket may have: the address holds 108 bytes on Linux, the last
 * one the terminating NUL (104 on macOS, whose endpoints stay in the short "/tmp").
 */
export const MAX_SOCKET_PATH_BYTES = 107;
/** The longest endpoint name: that of the largest node id. */
const LONGEST_ENDPOINT_NAME = endpointName(Number.MAX_SAFE_INTEGER);
const SHARED_SOCKET_BASE = '/tmp';

function endpointName(nodeId: number): string {
  return `cvn-${nodeId}.ipc`;
}

export class AppEnv {
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly userData: string;
  readonly version: string;
  readonly mainDB: string;
  readonly binariesDir: string;
  /**
   * The key-file work of this process's local nodes: one operation per data directory at a
   * time, whichever node instance asks, and the time stamps of new key files.
   */
  readonly keyFileWork = new FolderWork();

  constructor(
    options: AppEnvOptions,
    private readonly machine: MachineFacts = currentMachine(),
    /** The build-time configuration this environment's lookups read. */
    readonly config: Env = getEnv(),
  ) {
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.userData = options.userData;
    this.version = options.version;
    this.mainDB = path.join(options.userData, 'cvn.db');
    this.binariesDir = path.join(options.userData, 'bin');
  }

  /** The record a monitor thread receives to build its own `AppEnv`. */
  /**
   * The environment of a thread that rebuilds this `AppEnv` (a monitor thread): `base`
   * (the process's) with the variables this one reads as it reads them, so the thread
   * finds the validators' endpoints where the core does.
   */
  threadEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...base };
    const runtimeDir = this.machine.env.XDG_RUNTIME_DIR;
    if (runtimeDir === undefined) delete env.XDG_RUNTIME_DIR;
    else env.XDG_RUNTIME_DIR = runtimeDir;
    return env;
  }

  toOptions(): AppEnvOptions {
    return {
      isPackaged: this.isPackaged,
      appPath: this.appPath,
      userData: this.userData,
      version: this.version,
    };
  }

  getMainDBPath(): string {
    return this.mainDB;
  }

  getBinariesPath(): string {
    return this.binariesDir;
  }

  getPlatform(): PlatformKey | undefined {
    return platformKeyOf(this.machine.platform);
  }

  getArch(): ArchKey | undefined {
    return archKeyOf(this.machine.arch);
  }

  getManagedBinaryBaseUrl(): string {
    return getBinBaseUrl(this.config);
  }

  getManagedBinaryManifestUrl(): string {
    return `${this.getManagedBinaryBaseUrl()}latest.json`;
  }

  getManagedBinaryFilename(baseName: string): string {
    return this.getPlatform() === 'win' ? `${baseName}.exe` : baseName;
  }

  /** Absolute path of one managed binary; one set of binaries serves every network. */
  getManagedBinaryPath(binary: ManagedBinary): string {
    return path.join(this.binariesDir, this.getManagedBinaryFilename(MANAGED_BINARY_NAMES[binary]));
  }

  getCoordinatorBeaconBinPath(_network?: string): string {
    return this.getManagedBinaryPath('coordinatorBeacon');
  }

  getValidatorBinPath(_network?: string): string {
    return this.getManagedBinaryPath('validator');
  }

  getCoordinatorValidatorBinPath(_network?: string): string {
    return this.getManagedBinaryPath('coordinatorValidator');
  }

  /** The validator IPC endpoint of a node: a named pipe on Windows, else a socket file. */
  getValidatorSocket(nodeId: number): string {
    if (!Number.isSafeInteger(nodeId) || nodeId < 0) throw new Error(`Invalid node id: ${nodeId}`);
    const name = endpointName(nodeId);
    if (this.getPlatform() === 'win') return `\\\\.\\pipe\\${name}`;
    return path.join(this.getValidatorSocketDir(), name);
  }

  /**
   * The folder of the validators' socket files: one of this user and this data folder
   * ("cvn-", the user id, "-" and 8 hexadecimal digits of the data folder's SHA-256), so
   * that another instance of the app, on another data folder, never meets these sockets.
   * It lies in `XDG_RUNTIME_DIR` on Linux when that is set (an absolute path), else in
   * "/tmp"; a runtime folder so long that the largest node id's socket would pass the
   * socket path limit gives way to "/tmp" as well. The node creates the folder, owner-only,
   * before its validator starts (ipc-endpoint.ts).
   */
  getValidatorSocketDir(): string {
    const uid = this.machine.uid ?? process.getuid?.() ?? 0;
    const dataFolder = createHash('sha256').update(path.resolve(this.userData)).digest('hex').slice(0, 8);
    const folderName = `cvn-${uid}-${dataFolder}`;
    const runtimeDir = this.machine.env.XDG_RUNTIME_DIR;
    if (this.getPlatform() === 'linux' && runtimeDir && path.isAbsolute(runtimeDir)) {
      const folder = path.join(runtimeDir, folderName);
      if (Buffer.byteLength(path.join(folder, LONGEST_ENDPOINT_NAME)) <= MAX_SOCKET_PATH_BYTES) return folder;
    }
    return path.join(SHARED_SOCKET_BASE, folderName);
  }
}

/**
 * The validator's IPC endpoint as a local node's start and restart use it: its folder
 * made owner-only first (another user's entry there refuses the operation), a socket file
 * left by a validator that is gone removed (one that still accepts connections refuses
 * it), and the wait for the endpoint before the beacon starts, which a validator that
 * exits meanwhile ends at once with its exit and the last line of its log.
 */
import { getErrorMessage } from '../libs/base/errors.js';
import { serviceLogger } from '../libs/base/logger.js';
import { deleteFile } from '../libs/files/fs-utils.js';
import {
  EndpointFolderError,
  endpointOwnership,
  isNamedPipePath,
  isOtherUsersEntry,
  prepareEndpointFolder,
} from '../libs/net/ipc-endpoint.js';
import {
  isSocketInUse,
  SOCKET_WAIT_ATTEMPTS,
  SOCKET_WAIT_INTERVAL_MS,
  waitForSocket,
} from '../libs/net/sockets.js';
import type { Child } from '../libs/processes/child.js';

export type EndpointOperation = 'start' | 'restart';

export interface EndpointWaitOptions {
  /** Probes of the endpoint before the beacon starts (default 40, 500 ms apart). */
  socketWaitAttempts?: number;
  socketWaitIntervalMs?: number;
}

export class ValidatorEndpoint {
  constructor(
    private readonly nodeId: number,
    /** The endpoint's path (a socket file, or a Windows named pipe). */
    readonly socketPath: string,
    private readonly options: EndpointWaitOptions = {},
  ) {}

  /**
   * The endpoint's folder, owner-only and this user's, made before the validator starts.
   * Another user's entry there (at the folder or at the socket) can be neither removed nor
   * trusted: the beacon would talk to whatever listens there. The node is not started; the
   * failure names the endpoint and what to do.
   */
  prepare(operation: EndpointOperation): void {
    const { nodeId, socketPath } = this;
    const refuse = (reason: string): void =>
      serviceLogger.error(`local:${operation}-refused`, { nodeId, socketPath, reason });
    try {
      prepareEndpointFolder(socketPath);
    } catch (error) {
      refuse(
        error instanceof EndpointFolderError ? 'endpoint-folder-of-another-user' : 'endpoint-folder-failed',
      );
      if (error instanceof EndpointFolderError) throw error;
      throw new Error(
        `The folder of the validator's IPC endpoint ${socketPath} could not be made, so the node was not started: ${getErrorMessage(error)}`,
      );
    }
    if (!isOtherUsersEntry(socketPath)) return;
    refuse('endpoint-of-another-user');
    throw new Error(
      `The validator's IPC endpoint ${socketPath} belongs to another user, so the node was not started. ` +
        'Have it removed, or set XDG_RUNTIME_DIR to a folder of your own.',
    );
  }

  /**
   * A socket file left by a validator that is gone (killed before it could remove it): it
   * is deleted only when it is this user's socket in the node's own folder and a connect
   * to it fails. A socket that still accepts connections is a live process's, most likely
   * a validator of this node that outlived an earlier run: it is left alone and the
   * operation is refused, since the new validator could not open its endpoint.
   */
  async removeStale(operation: EndpointOperation): Promise<void> {
    const { nodeId, socketPath } = this;
    if (isNamedPipePath(socketPath)) return;
    const ownership = endpointOwnership(socketPath);
    if (ownership === 'missing') return;
    if (ownership === 'own' && (await isSocketInUse(socketPath))) {
      serviceLogger.error(`local:${operation}-refused`, { nodeId, socketPath, reason: 'endpoint-in-use' });
      throw new Error(
        `The validator's IPC endpoint ${socketPath} is in use by another process, so the node was not started. ` +
          'Stop that process (a validator of this node left running), then start the node again.',
      );
    }
    if (ownership === 'foreign' || !(await deleteFile(socketPath))) {
      serviceLogger.warn('local:cleanup-validator-socket failed', {
        nodeId,
        socketPath,
        ...(ownership === 'foreign' ? { reason: 'not-own-socket' } : {}),
      });
    }
  }

  /**
   * Waits for the endpoint, the warnings of a wait that times out included. A validator
   * that exits meanwhile ends the wait and fails the operation at once, with its exit and
   * the last line of its log.
   */
  async waitFor(validator: Child, notReadyWarning: string): Promise<boolean> {
    const { nodeId, socketPath } = this;
    if (isNamedPipePath(socketPath)) return true;
    const attempts = this.options.socketWaitAttempts ?? SOCKET_WAIT_ATTEMPTS;
    const intervalMs = this.options.socketWaitIntervalMs ?? SOCKET_WAIT_INTERVAL_MS;
    const exited = new AbortController();
    const onStop = () => exited.abort();
    validator.once('stop', onStop);
    if (!validator.isRunning()) exited.abort();
    let ready: boolean;
    try {
      ready = await waitForSocket(socketPath, attempts, intervalMs, exited.signal);
    } finally {
      validator.off('stop', onStop);
    }
    if (exited.signal.aborted) this.failOnExit(validator);
    if (ready) {
      serviceLogger.debug('local:validator-socket-ready', { nodeId, socketPath });
      return true;
    }
    serviceLogger.warn('local:validator-socket-wait-timeout', {
      nodeId,
      socketPath,
      waitedMs: attempts * intervalMs,
    });
    serviceLogger.warn(notReadyWarning, { nodeId });
    return false;
  }

  private failOnExit(validator: Child): never {
    const exit = validator.lastExit;
    const lastLine = validator.lastOutputLine();
    const how =
      exit?.code !== null && exit?.code !== undefined ? `code ${exit.code}` : (exit?.signal ?? 'a signal');
    serviceLogger.warn('local:validator-exited-during-start', {
      nodeId: this.nodeId,
      code: exit?.code ?? null,
      signal: exit?.signal ?? null,
      lastLine,
    });
    throw new Error(`The validator exited during start (${how})${lastLine ? `: ${lastLine}` : ''}`);
  }
}

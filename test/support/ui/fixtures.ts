/** Records as the core answers them, for the fake bridge's answers. */
import type { NodeRecord } from '../../../src/main/models/node-model.js';
import type { SettingsRecord } from '../../../src/main/models/settings-model.js';
import type { WorkerRecord } from '../../../src/main/models/worker-types.js';

/**
 * Both timestamps of the records built here share this fixed value, so dates on a page do not
 * change from run to run. The scene `nodes-list` expects it cut off after the minutes, so the two
 * must change together.
 */
const STORED_AT = '2026-03-26 09:15:00.000';

/**
 * `fields` is spread last, so a given field replaces its default, even when the given value is
 * undefined. Without arguments the record is a stopped local node with no process ids and a
 * finished download.
 */
export function makeNode(fields: Partial<NodeRecord> = {}): NodeRecord {
  // Settled before the record is built because the name and data folder derive from it: id 4 gives
  // `Node 4` and a folder ending in `node-4`. Passing a name leaves the folder tied to the id.
  const id = fields.id ?? 1;
  return {
    id,
    name: `Node ${id}`,
    network: 'mainnet',
    type: 'local',
    locationDir: `/home/user/.cvn/node-${id}`,
    coordinatorStatus: 'stopped',
    coordinatorPeersCount: 0,
    coordinatorHeadSlot: 0,
    coordinatorSyncDistance: 0,
    coordinatorPreviousJustifiedEpoch: 0,
    coordinatorCurrentJustifiedEpoch: 0,
    coordinatorFinalizedEpoch: 0,
    coordinatorHttpApiPort: 3500,
    coordinatorHttpValidatorApiPort: 4000,
    coordinatorP2PTcpPort: 13000,
    coordinatorP2PUdpPort: 12000,
    coordinatorPid: null,
    coordinatorValidatorStatus: 'stopped',
    coordinatorValidatorPid: null,
    validatorStatus: 'stopped',
    validatorPeersCount: 0,
    validatorHeadSlot: 0,
    validatorSyncDistance: 0,
    validatorFinalizedSlot: 0,
    validatorP2PPort: 30303,
    validatorHttpApiPort: 9545,
    validatorWsApiPort: 9546,
    validatorPid: null,
    workersCount: 0,
    memoHash: null,
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    downloadStatus: 'finish',
    downloadUrl: null,
    downloadHash: null,
    downloadSize: null,
    downloadBytes: null,
    ...fields,
  };
}

/**
 * The default `settings:update` answer passes only the changes here, so it replies with the
 * defaults plus that one change; earlier updates are not remembered.
 */
export function makeSettings(fields: Partial<SettingsRecord> = {}): SettingsRecord {
  return {
    id: 1,
    theme: 'light',
    autoStartApp: false,
    autoStartNodes: false,
    monitoringInterval: 12_000,
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    logLevel: 'debug',
    binariesVersion: '',
    ...fields,
  };
}

/**
 * `nodeId` and `node` are independent fields: giving a node does not set `nodeId`, which stays 1,
 * so callers pass both.
 */
export function makeWorker(fields: Partial<WorkerRecord> = {}): WorkerRecord {
  // The id also forms the last two hex digits of the public key and validator address, which keeps
  // workers distinct: id 10 ends in `0a`, and its `number` is 9. The key is 94 + 2 = 96 digits
  // long and the address 38 + 2 = 40. These lengths hold for ids up to 255.
  const id = fields.id ?? 1;
  return {
    id,
    nodeId: 1,
    number: id - 1,
    coordinatorStatus: 'pending_initialized',
    coordinatorPublicKey: `${'ab'.repeat(47)}${id.toString(16).padStart(2, '0')}`,
    coordinatorBalanceAmount: '0',
    coordinatorActivationEpoch: '',
    coordinatorDeActivationEpoch: '',
    coordinatorBlockCreationCount: 0,
    coordinatorAttestationCreationCount: 0,
    validatorStatus: 'pending_initialized',
    validatorAddress: `${'cd'.repeat(19)}${id.toString(16).padStart(2, '0')}`,
    validatorBalanceAmount: '0',
    validatorActivationEpoch: '',
    validatorDeActivationEpoch: '',
    validatorBlockCreationCount: 0,
    withdrawalAddress: `${'ef'.repeat(19)}01`,
    signature: 'a1'.repeat(96),
    stakeAmount: '32000',
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    delegate: null,
    validatorIndex: null,
    ...fields,
  };
}

/** The app version the fake `app:state` answers. */
export const FAKE_APP_VERSION = '0.6.1-beta';

/** What the fake bridge answers unless a test says otherwise: an app without nodes or validators. */
export function defaultAnswers(): Record<string, unknown> {
  // The fake bridge calls the entries that are functions and returns the others as they are. An
  // entry of undefined still counts as an answer, because the bridge looks for the key:
  // `node:getById` resolves to undefined, while a channel absent from its answers is rejected.
  return {
    'node:getAll': [],
    'node:getById': undefined,
    'node:start': true,
    'node:stop': true,
    'node:restart': { coordinatorBeacon: 'success', validator: 'success', coordinatorValidator: 'success' },
    'node:add': 'Node Not Created',
    'node:delete': [],
    'node:checkPorts': (ports: number[]) => ports.map(() => true),
    'worker:getAll': [],
    'worker:getById': undefined,
    'worker:getAllByNodeId': [],
    'worker:getCount': 0,
    'worker:getStats': null,
    'worker:getDepositDataCount': 0,
    'worker:getDelegateRules': {},
    'worker:getSentActionIds': [],
    'settings:get': makeSettings(),
    'settings:update': (changes: Partial<SettingsRecord>) => makeSettings(changes),
    'app:state': { version: FAKE_APP_VERSION, binariesVersion: '' },
    'os:openExternal': undefined,
    'os:selectDirectory': null,
    'os:selectFile': null,
    'os:selectSavePath': null,
    'os:saveTextFile': false,
  };
}

/**
 * Which channel each request member of the bridge sends, taken from the families' member
 * maps, and the set of channels a page may reach.
 */
import { appMembers } from '../main/contract/app.js';
import type { AnyRequestEntry } from '../main/contract/define.js';
import { REQUESTS } from '../main/contract/index.js';
import { nodeMembers } from '../main/contract/node.js';
import { osMembers } from '../main/contract/os.js';
import { settingsMembers } from '../main/contract/settings.js';
import { workerMembers } from '../main/contract/worker.js';
import type { BridgeTable } from './bridge-protocol.js';

const channelsOf = (members: Readonly<Record<string, AnyRequestEntry>>): Record<string, string> =>
  Object.fromEntries(Object.entries(members).map(([member, entry]) => [member, entry.channel]));

export const BRIDGE_TABLE: BridgeTable = {
  node: channelsOf(nodeMembers),
  worker: channelsOf(workerMembers),
  settings: channelsOf(settingsMembers),
  os: channelsOf(osMembers),
  app: channelsOf(appMembers),
};

/** The channels of the request contract: the only ones a page can send. */
export const BRIDGE_CHANNELS: ReadonlySet<string> = new Set(REQUESTS.map((entry) => entry.channel));

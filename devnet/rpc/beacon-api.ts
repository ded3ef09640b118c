/**
 * The beacon-node REST API as the Corvane beacon serves it: GET paths with JSON answers
 * whose 64-bit values are decimal texts ("18446744073709551615" for an unset epoch).
 */
import type { Chain, ValidatorState } from '../chain/chain.js';
import type { NodeConditions } from '../chain/node-conditions.js';
import { CLIENT_VERSION } from './methods.js';

export interface BeaconAnswer {
  status: number;
  body: unknown;
}

/**
 * Serves as the exact route for the list and, with a slash added, as the prefix for a single
 * validator.
 */
const VALIDATORS_PATH = '/eth/v1/beacon/states/head/validators';

function notFound(message: string): BeaconAnswer {
  return { status: 404, body: { code: 404, message } };
}

function badRequest(message: string): BeaconAnswer {
  return { status: 400, body: { code: 400, message } };
}

/** Answers one beacon GET; `path` excludes the query. */
export function answerBeacon(
  path: string,
  query: URLSearchParams,
  chain: Chain,
  conditions: NodeConditions,
): BeaconAnswer {
  // The head this node claims to have reached, held at 0 so a distance beyond the chain's age
  // gives no negative slot: at slot 5 with distance 8 it is 0. Syncing and finality answers use
  // it; validator answers come from the chain as it stands.
  const head = Math.max(0, chain.currentSlot() - conditions.coordinatorSyncDistance);
  switch (path) {
    case '/eth/v1/node/peer_count':
      return {
        status: 200,
        body: {
          data: {
            disconnected: '0',
            connecting: '0',
            connected: String(conditions.coordinatorPeers),
            disconnecting: '0',
          },
        },
      };
    case '/eth/v1/node/syncing':
      return {
        status: 200,
        body: {
          data: {
            head_slot: String(head),
            sync_distance: String(conditions.coordinatorSyncDistance),
            is_syncing: conditions.coordinatorSyncDistance > 0,
            is_optimistic: false,
            el_offline: false,
          },
        },
      };
    case '/eth/v1/node/version':
      return { status: 200, body: { data: { version: CLIENT_VERSION } } };
    case '/eth/v1/node/health':
      return { status: conditions.coordinatorSyncDistance > 0 ? 206 : 200, body: {} };
    case '/eth/v1/beacon/states/head/finality_checkpoints':
      return { status: 200, body: { data: finalityCheckpoints(chain, head) } };
    case VALIDATORS_PATH:
      return validatorList(chain, query);
  }
  // The list route has already returned in the switch, so what follows the slash is one id. A
  // malformed id answers 400 and a well-formed but unknown one 404.
  if (path.startsWith(`${VALIDATORS_PATH}/`)) {
    const id = decodeURIComponent(path.slice(VALIDATORS_PATH.length + 1));
    const lookup = findValidator(chain, id);
    if ('error' in lookup) return lookup.error;
    if (!lookup.validator) return notFound('Validator not found');
    return {
      status: 200,
      body: { execution_optimistic: false, finalized: false, data: validatorJson(lookup.validator) },
    };
  }
  return notFound(`Route not found: ${path}`);
}

/**
 * Derives the checkpoints from the head's epoch alone, so a lagging node also reports older ones.
 * Head epoch 5 gives 3, 4 and 3; head epoch 1 gives 0 for all three, since negative epochs are
 * raised to 0. Each root is just its epoch in hex, padded to 32 bytes.
 */
function finalityCheckpoints(
  chain: Chain,
  headSlot: number,
): Record<string, { epoch: string; root: string }> {
  const epoch = chain.clock.epochOfSlot(headSlot);
  const checkpoint = (value: number) => {
    const clamped = Math.max(0, value);
    return { epoch: String(clamped), root: `0x${clamped.toString(16).padStart(64, '0')}` };
  };
  return {
    previous_justified: checkpoint(epoch - 2),
    current_justified: checkpoint(epoch - 1),
    finalized: checkpoint(epoch - 2),
  };
}

function validatorList(chain: Chain, query: URLSearchParams): BeaconAnswer {
  // Accepts repeated and comma-joined ids alike: "id=1&id=2,3" gives 1, 2 and 3. Empty pieces are
  // dropped, so a bare "id=" counts as no filter.
  const ids = query
    .getAll('id')
    .flatMap((value) => value.split(','))
    .filter((value) => value.length > 0);
  const found: Record<string, unknown>[] = [];
  // Keyed by index because one validator can be asked for by both public key and index; it is
  // listed once, at its first mention.
  const seen = new Set<number>();
  for (const id of ids) {
    const lookup = findValidator(chain, id);
    // One malformed id fails the whole request, while an unknown one is left out of the list.
    if ('error' in lookup) return lookup.error;
    if (lookup.validator && !seen.has(lookup.validator.index)) {
      seen.add(lookup.validator.index);
      found.push(validatorJson(lookup.validator));
    }
  }
  // Tests the ids asked for, not the matches: a filter that matches nothing must give an empty
  // list, not every validator.
  const data = ids.length === 0 ? chain.validators().map(validatorJson) : found;
  return { status: 200, body: { execution_optimistic: false, finalized: false, data } };
}

/** A validator id is "0x" and a 48-byte public key, or a decimal index. */
function findValidator(chain: Chain, id: string): { validator?: ValidatorState } | { error: BeaconAnswer } {
  if (/^0x[0-9a-fA-F]{96}$/.test(id)) {
    const validator = chain.validatorByPubkey(id);
    return validator ? { validator } : {};
  }
  if (/^\d{1,19}$/.test(id)) {
    const index = Number(id);
    // Nineteen digits can exceed what a number holds exactly. Such an index counts as unknown,
    // because rounding could otherwise match a different validator.
    const validator = Number.isSafeInteger(index) ? chain.validatorByIndex(index) : undefined;
    return validator ? { validator } : {};
  }
  return { error: badRequest(`Invalid validator ID: ${id}`) };
}

/**
 * The credentials come to 32 bytes: the 01 prefix, 11 zero bytes and the 20-byte address without
 * its "0x".
 */
function validatorJson(validator: ValidatorState): Record<string, unknown> {
  return {
    index: String(validator.index),
    balance: String(validator.balanceGwei),
    status: validator.status,
    validator: {
      pubkey: validator.pubkey,
      withdrawal_credentials: `0x01${'0'.repeat(22)}${validator.withdrawalAddress.slice(2)}`,
      effective_balance: String(validator.effectiveBalanceGwei),
      slashed: false,
      activation_eligibility_epoch: String(validator.activationEligibilityEpoch),
      activation_epoch: String(validator.activationEpoch),
      exit_epoch: String(validator.exitEpoch),
      withdrawable_epoch: String(validator.withdrawableEpoch),
    },
  };
}

/**
 * A simulated validator as time makes it: its activation after the era following its
 * deposit (and the activation delay), its exit and withdrawable epochs, the coordinator
 * status of each stage, and its balance (the stake, the rewards of its active epochs, less
 * what was withdrawn). Nothing is stored: the state is derived whenever it is read.
 */
import type { Network } from '../../src/shared/enums.js';
import type { ChainClock } from './clock.js';
import type { DelegatingStake, ValidatorEntry } from './deposit-contract.js';
import { type ChainEconomics, FAR_FUTURE, stakeGwei } from './params.js';

export type CoordinatorStatus =
  | 'pending_initialized'
  | 'pending_queued'
  | 'active_ongoing'
  | 'active_exiting'
  | 'exited_unslashed'
  | 'withdrawal_possible'
  | 'withdrawal_done';

/** A validator as the chain shows it now. */
export interface ValidatorState {
  index: number;
  pubkey: string;
  creatorAddress: string;
  withdrawalAddress: string;
  delegatingStake?: DelegatingStake;
  /** Validator layer; FAR_FUTURE when not set. */
  activationEra: bigint;
  exitEra: bigint;
  /** Coordinator layer. */
  status: CoordinatorStatus;
  balanceGwei: bigint;
  effectiveBalanceGwei: bigint;
  activationEligibilityEpoch: bigint;
  activationEpoch: bigint;
  exitEpoch: bigint;
  withdrawableEpoch: bigint;
}

/** What the state derives from: the chain's clock and economics, its network, and the slot applied up to. */
export interface ViewFacts {
  clock: ChainClock;
  economics: ChainEconomics;
  network: Network;
  slot: number;
}

/** The activation era once the deposit has been processed (the era after its inclusion). */
export function activationEraOf(entry: ValidatorEntry, facts: ViewFacts): number | undefined {
  const { clock } = facts;
  const currentEra = clock.eraOfSlot(facts.slot);
  return currentEra > entry.depositEra ? entry.depositEra + 1 + clock.timing.activationDelayEras : undefined;
}

/** A validator as the chain shows it at the applied slot: statuses, epochs and balances follow from time. */
export function validatorView(entry: ValidatorEntry, facts: ViewFacts): ValidatorState {
  const { clock } = facts;
  const epoch = BigInt(clock.epochOfSlot(facts.slot));
  const activation = activationEraOf(entry, facts);
  const activationEra = activation === undefined ? FAR_FUTURE : BigInt(activation);
  const exitEra = entry.exitEra === undefined ? FAR_FUTURE : BigInt(entry.exitEra);
  const epochOfEra = (era: bigint) =>
    era === FAR_FUTURE ? FAR_FUTURE : BigInt(clock.firstEpochOfEra(Number(era)));
  const activationEpoch = epochOfEra(activationEra);
  const exitEpoch = epochOfEra(exitEra);
  const withdrawableEpoch =
    exitEpoch === FAR_FUTURE ? FAR_FUTURE : exitEpoch + BigInt(clock.timing.withdrawableDelayEpochs);
  const activationEligibilityEpoch =
    activation === undefined ? FAR_FUTURE : BigInt(clock.firstEpochOfEra(entry.depositEra + 1));

  const stake = stakeGwei(facts.network);
  let activeEpochs = 0n;
  if (activationEpoch !== FAR_FUTURE && epoch > activationEpoch) {
    const end = exitEpoch !== FAR_FUTURE && exitEpoch < epoch ? exitEpoch : epoch;
    activeEpochs = end - activationEpoch;
  }
  const earned = stake + activeEpochs * facts.economics.rewardGweiPerEpoch;
  const balanceGwei = earned > entry.withdrawnGwei ? earned - entry.withdrawnGwei : 0n;

  let status: CoordinatorStatus;
  if (activationEpoch === FAR_FUTURE) status = 'pending_initialized';
  else if (epoch < activationEpoch) status = 'pending_queued';
  else if (exitEpoch === FAR_FUTURE) status = 'active_ongoing';
  else if (epoch < exitEpoch) status = 'active_exiting';
  else if (epoch < withdrawableEpoch) status = 'exited_unslashed';
  else status = balanceGwei === 0n ? 'withdrawal_done' : 'withdrawal_possible';

  return {
    index: entry.index,
    pubkey: entry.pubkey,
    creatorAddress: entry.creatorAddress,
    withdrawalAddress: entry.withdrawalAddress,
    ...(entry.delegatingStake ? { delegatingStake: entry.delegatingStake } : {}),
    activationEra,
    exitEra,
    status,
    balanceGwei,
    effectiveBalanceGwei: balanceGwei < stake ? balanceGwei : stake,
    activationEligibilityEpoch,
    activationEpoch,
    exitEpoch,
    withdrawableEpoch,
  };
}

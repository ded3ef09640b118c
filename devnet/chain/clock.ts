/**
 * The chain's time: slots that advance with the clock, grouped into epochs and eras.
 * A test can move time forward by whole slots, epochs or eras without waiting.
 */
import { createHash } from 'node:crypto';
import type { ChainTiming } from './params.js';

export interface EraInfo {
  fromEpoch: number;
  number: number;
  root: string;
  toEpoch: number;
}

export interface Advance {
  slots?: number;
  epochs?: number;
  eras?: number;
}

export class ChainClock {
  private readonly genesisMs: number;
  private offsetMs = 0;

  constructor(
    readonly timing: ChainTiming,
    private readonly label: string,
    private readonly now: () => number = Date.now,
  ) {
    this.genesisMs = now();
  }

  get slotsPerEra(): number {
    return this.timing.slotsPerEpoch * this.timing.epochsPerEra;
  }

  currentSlot(): number {
    const elapsed = Math.max(0, this.now() + this.offsetMs - this.genesisMs);
    return this.timing.startEra * this.slotsPerEra + Math.floor(elapsed / this.timing.slotMs);
  }

  /**
   * When a slot begins on the chain's time, in milliseconds: the clock's time plus every
   * advance, so an advance never moves a slot that has begun.
   */
  slotStartMs(slot: number): number {
    const startSlot = this.timing.startEra * this.slotsPerEra;
    return this.genesisMs + (slot - startSlot) * this.timing.slotMs;
  }

  epochOfSlot(slot: number): number {
    return Math.floor(slot / this.timing.slotsPerEpoch);
  }

  eraOfSlot(slot: number): number {
    return Math.floor(slot / this.slotsPerEra);
  }

  eraOfEpoch(epoch: number): number {
    return Math.floor(epoch / this.timing.epochsPerEra);
  }

  firstEpochOfEra(era: number): number {
    return era * this.timing.epochsPerEra;
  }

  firstSlotOfEra(era: number): number {
    return era * this.slotsPerEra;
  }

  currentEpoch(): number {
    return this.epochOfSlot(this.currentSlot());
  }

  currentEra(): number {
    return this.eraOfSlot(this.currentSlot());
  }

  /** The era record; none for an era that has not begun. */
  era(number: number): EraInfo | null {
    if (!Number.isSafeInteger(number) || number < 0 || number > this.currentEra()) return null;
    const fromEpoch = this.firstEpochOfEra(number);
    return {
      fromEpoch,
      number,
      root: `0x${createHash('sha256').update(`${this.label}:era:${number}`).digest('hex')}`,
      toEpoch: fromEpoch + this.timing.epochsPerEra - 1,
    };
  }

  advance(by: Advance): void {
    const slots =
      (by.slots ?? 0) + (by.epochs ?? 0) * this.timing.slotsPerEpoch + (by.eras ?? 0) * this.slotsPerEra;
    if (!Number.isSafeInteger(slots) || slots < 0) throw new Error('The chain only moves forward');
    this.offsetMs += slots * this.timing.slotMs;
  }

  /** Moves forward to the first slot of the given era (no change when it has begun). */
  advanceToEra(era: number): void {
    const missing = this.firstSlotOfEra(era) - this.currentSlot();
    if (missing > 0) this.advance({ slots: missing });
  }
}

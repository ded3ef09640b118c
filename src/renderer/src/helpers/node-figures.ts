/** The chain figures of the node view: slots with their epochs, distances. */

/** Slots in one epoch, in every figure of the node view. */
export const SLOTS_PER_EPOCH = 32;

const NONE = '-';

const isPositive = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** A slot and, in parentheses, its epoch: "32010 (1000)"; "-" for slot 0. */
export function slotText(slot: number | null | undefined): string {
  return isPositive(slot) ? `${slot} (${Math.floor(slot / SLOTS_PER_EPOCH)})` : NONE;
}

/** The first slot of an epoch and, in parentheses, the epoch: "32000 (1000)"; "-" for epoch 0. */
export function epochSlotText(epoch: number | null | undefined): string {
  return isPositive(epoch) ? `${epoch * SLOTS_PER_EPOCH} (${epoch})` : NONE;
}

/** A sync distance; "-" when it is 0. */
export function distanceText(distance: number | null | undefined): string {
  return isPositive(distance) ? String(distance) : NONE;
}

/**
 * The snapshot metadata document: per network the address, SHA-256 digest and size of the
 * latest chain snapshot, which the add-node wizard offers and the core then fetches.
 */
import type { Network } from '../../../shared/enums';

/** One network's entry as the document gives it. */
export interface SnapshotEntry {
  url: string;
  hash: string;
  size: number;
}

/** The document: entries named by network; entries other than testnet8 and mainnet are not checked. */
export type SnapshotMetadata = Partial<Record<Network, unknown>> & {
  testnet8: SnapshotEntry;
  mainnet: SnapshotEntry;
};

/** The entry of the chosen network that the wizard offers (a sound entry only). */
export type SnapshotOffer = SnapshotEntry;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasEntryShape = (value: unknown): value is SnapshotEntry =>
  isRecord(value) &&
  typeof value.url === 'string' &&
  typeof value.hash === 'string' &&
  typeof value.size === 'number';

/** The document is taken when its testnet8 and mainnet members each have a text url and hash and a numeric size. */
export function isSnapshotMetadata(value: unknown): value is SnapshotMetadata {
  return isRecord(value) && hasEntryShape(value.testnet8) && hasEntryShape(value.mainnet);
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The offer of `network`: its entry when the address is https, the digest 64 hexadecimal
 * characters and the size a whole number of bytes above 0; otherwise no offer, so a node
 * is never added with a snapshot the core could not fetch, check or measure.
 */
export function snapshotOffer(
  metadata: SnapshotMetadata | null | undefined,
  network: string,
): SnapshotOffer | undefined {
  const entry: unknown = metadata ? (metadata as Record<string, unknown>)[network] : undefined;
  if (!hasEntryShape(entry)) return undefined;
  if (!isHttpsUrl(entry.url) || !SHA256_HEX.test(entry.hash)) return undefined;
  if (!Number.isSafeInteger(entry.size) || entry.size <= 0) return undefined;
  return { url: entry.url, hash: entry.hash, size: entry.size };
}

/**
 * The address the metadata is read from: the configured one with the parameter "date" set
 * to the time in milliseconds, so that no cached copy is served. Undefined for an address
 * that does not parse.
 */
export function snapshotMetadataAddress(base: string, nowMs: number): string | undefined {
  try {
    const url = new URL(base);
    url.searchParams.set('date', String(nowMs));
    return url.toString();
  } catch {
    return undefined;
  }
}

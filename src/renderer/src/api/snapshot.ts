/** The snapshot metadata, read through the bridge's JSON fetch (the page itself makes no network reads). */
import { LAST_SNAPSHOT_URL } from '../constants/config';
import {
  isSnapshotMetadata,
  type SnapshotMetadata,
  snapshotMetadataAddress,
} from '../helpers/snapshot-metadata';
import { fetchJSON } from './os';

/**
 * The metadata document with the time as its "date" parameter, so that no cached copy is
 * served; null when the answer is not a metadata document. A failed fetch fails.
 */
export async function fetchSnapshotMetadata(now: () => number = Date.now): Promise<SnapshotMetadata | null> {
  const address = snapshotMetadataAddress(LAST_SNAPSHOT_URL, now());
  if (address === undefined) throw new Error('The snapshot metadata address is not valid');
  const answer = await fetchJSON(address);
  return isSnapshotMetadata(answer) ? answer : null;
}

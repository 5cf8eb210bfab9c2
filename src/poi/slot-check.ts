/**
 * Sending only what changed. A slot that the app knows (from a grid fetch or its own
 * writes) to hold exactly the bytes an upload would write is read back first, and skipped
 * only when the poi still holds them: another phone may have written it meanwhile. A read
 * costs no flash write and no pause, so a show sent twice goes by in seconds.
 */
import {
  knownSlotBytes,
  noteSlotFetched,
  noteSlotUncertain,
  sameBytes,
} from '../model/slot-knowledge';
import { isSuccessStatus } from '../platform/http';
import { platform } from '../platform/platform';
import { fetchFileRequest, sendDeviceRequest } from './device';

/** ms a slot read may take: as long as a write of the same bytes may. */
const slotReadLimitMs = (bytes: number): number => 10_000 + Math.ceil(bytes / 1024) * 20;

/**
 * Reads slot `name` of the poi at `address`: true when it answers with success and exactly
 * `bytes`. What it answered becomes what the app knows of the slot.
 */
export async function slotHolds(
  address: string,
  name: string,
  bytes: Uint8Array,
): Promise<boolean> {
  try {
    const answer = await sendDeviceRequest(address, fetchFileRequest(name), {
      timeoutMs: slotReadLimitMs(bytes.length),
    });
    if (!isSuccessStatus(answer.status)) {
      noteSlotUncertain(address, name);
      return false;
    }
    noteSlotFetched(address, name, answer.value);
    return sameBytes(answer.value, bytes);
  } catch (failure) {
    platform().log('warning', `Error reading ${name} back:`, failure);
    return false;
  }
}

/** Whether slot `name` of the poi at `address` is known to hold `bytes` and still does. */
export async function alreadyThere(
  address: string,
  name: string,
  bytes: Uint8Array,
): Promise<boolean> {
  const known = knownSlotBytes(address, name);
  if (!known || !sameBytes(known, bytes)) return false;
  return slotHolds(address, name, bytes);
}

// Figures that more than one bench reads the same way.
import { readFileSync } from 'node:fs';
import { state } from '../src/core/state';
import { SAFE_PATTERN_SETTLE_MS } from '../src/poi/requests';
import { RESTORE_SETTLE_DELAY_MS } from '../src/upload/pipeline';

/** A process's resident memory in bytes, from /proc (Linux only). */
export const residentBytes = (pid: number): number =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${String(pid)}/status`, 'utf8'))?.[1] ?? 0) *
  1024;

/**
 * The least time an upload of `fileCount` files can take with its fixed pacing: the pause
 * before the first batch, one per batch and between batches, and the switches around it.
 */
export function uploadPacingFloorMs(fileCount: number): number {
  const { BATCH_SIZE, INTER_FILE_DELAY, INTER_BATCH_DELAY, INTER_POI_DELAY } = state.upload.config;
  const batches = Math.ceil(fileCount / BATCH_SIZE);
  return (
    INTER_POI_DELAY +
    batches * INTER_FILE_DELAY +
    (batches - 1) * INTER_BATCH_DELAY +
    RESTORE_SETTLE_DELAY_MS +
    2 * SAFE_PATTERN_SETTLE_MS
  );
}

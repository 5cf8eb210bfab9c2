/*
 * Runs the poi take and release on a simulated platform with a fake clock, with another tab played
 * by a lease entry written straight into storage. A take is refused while that entry is in date
 * and succeeds once the clock passes its end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WRITER_LEASE_KEY, WRITER_LEASE_MS } from '../platform/writer-lock';
import {
  installSimulatedPlatform,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import { currentWriteId, releaseSlotWrites, takeSlotWrites } from './write-guard';

let storage: SimulatedPlatform['storage'];
let notices: RecordedNotice[];
const lease = () => JSON.parse(storage.entries.get(WRITER_LEASE_KEY) ?? 'null') as unknown;

beforeEach(() => {
  vi.useFakeTimers();
  ({ storage } = installSimulatedPlatform());
  notices = recordNotices();
});
afterEach(() => {
  // The holder lives in the module and outlasts a test, so a failed assertion would otherwise
  // leave the poi taken.
  releaseSlotWrites('A slot upload');
  vi.useRealTimers();
});

describe('one writer across tabs (the storage lease, where there are no Web Locks)', () => {
  it('refuses while another tab renews its lease, and takes the poi once it runs out', async () => {
    const other = { write: 'w9', writer: 'The Skyferry upload', until: Date.now() + 2000 };
    storage.entries.set(WRITER_LEASE_KEY, JSON.stringify(other));
    expect(await takeSlotWrites('A slot upload')).toBe(false);
    expect(notices).toEqual([
      {
        text: 'The Skyferry upload in another tab is still writing to the poi - try again when it has finished',
        kind: 'warning',
      },
    ]);
    // The take claims this tab before asking across tabs, so a refusal has to undo that claim.
    expect(currentWriteId()).toBeUndefined();

    vi.setSystemTime(other.until + 1);
    expect(await takeSlotWrites('A slot upload')).toBe(true);
    const write = currentWriteId();
    expect(lease()).toEqual({
      write,
      writer: 'A slot upload',
      until: Date.now() + WRITER_LEASE_MS,
    });
    // Renewed while it writes, so another tab never sees it run out.
    vi.advanceTimersByTime(WRITER_LEASE_MS * 2);
    // Two lease lengths on, the end is again a full lease ahead under the same write id: renewal
    // extends the write, it doesn't start another.
    expect(lease()).toMatchObject({ write, until: Date.now() + WRITER_LEASE_MS });
    releaseSlotWrites('A slot upload');
    expect(lease()).toBeNull();
  });
});

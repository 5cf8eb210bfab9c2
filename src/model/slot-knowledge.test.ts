/*
 * Feeds the slot knowledge through its note functions and through an upload run, then reads it
 * back by role and by address. Both stores live in the module and outlast a test, so each test
 * starts by clearing them, on a simulated platform with state loaded again. A role has to be
 * listed first: edits skip a role without a listing, and its slots then read as unknown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadState, state } from '../core/state';
import { AUX, installSimulatedPlatform, MAIN } from '../testing/simulated-platform';
import { silentView } from '../testing/silent-view';
import { handleUpload } from '../upload/pipeline';
import { initializeUploadHandlers } from '../upload/upload';
import {
  followSlotKnowledge,
  forgetSlotKnowledge,
  isSlotListKnown,
  knownSlotBytes,
  noteSlotDeleted,
  noteSlotFetched,
  noteSlotsListed,
  noteSlotWritten,
  occupiedSlots,
  slotContent,
} from './slot-knowledge';

beforeEach(async () => {
  vi.useFakeTimers();
  installSimulatedPlatform();
  await loadState();
  forgetSlotKnowledge();
});
afterEach(() => vi.useRealTimers());

describe('slot knowledge', () => {
  it("takes in an upload's writes with no screen wired to follow them", async () => {
    // Only the Upload Bin, which shows nothing here, is wired: it runs the upload.
    const stopUploadTab = initializeUploadHandlers(silentView());
    noteSlotsListed('main', []);
    noteSlotsListed('aux', ['z.bin']);
    let changes = 0;
    const stop = followSlotKnowledge(() => (changes += 1));
    const bytes = new Uint8Array(240).fill(7);
    state.upload.orderedFiles = [{ name: 'a.bin', content: bytes, type: '' }];
    const uploading = handleUpload();
    // The clock is faked, so the timers have to be run before the upload is awaited; a timed wait
    // inside it would otherwise never end.
    await vi.runAllTimersAsync();
    await uploading;
    stop();
    stopUploadTab();

    for (const [role, address] of [
      ['main', MAIN],
      ['aux', AUX],
    ] as const) {
      expect(slotContent(role, 'a.bin')).toEqual({ kind: 'stored', bytes });
      expect(knownSlotBytes(address, 'a.bin')).toEqual(bytes);
    }
    // A set keeps insertion order: `z.bin` came with the list, `a.bin` joined when its write was
    // noted.
    expect([...(occupiedSlots('aux') ?? [])]).toEqual(['z.bin', 'a.bin']);
    expect(changes).toBeGreaterThan(0);
  });

  it('keeps each outcome of a slot apart: stored, not known after no answer, deleted', () => {
    noteSlotsListed('main', ['a.bin']);
    expect(slotContent('main', 'a.bin')).toEqual({ kind: 'unknown' });
    expect(slotContent('main', 'b.bin')).toEqual({ kind: 'empty' });
    noteSlotFetched(MAIN, 'a.bin', Uint8Array.of(1));
    expect(slotContent('main', 'a.bin')).toEqual({ kind: 'stored', bytes: Uint8Array.of(1) });
    // Without bytes the write counts as uncertain: the name stays listed and only the bytes go,
    // hence unknown rather than empty.
    noteSlotWritten(MAIN, 'a.bin', undefined);
    expect(slotContent('main', 'a.bin')).toEqual({ kind: 'unknown' });
    expect(knownSlotBytes(MAIN, 'a.bin')).toBeUndefined();
    noteSlotDeleted(MAIN, 'a.bin');
    expect(slotContent('main', 'a.bin')).toEqual({ kind: 'empty' });
    // Aux was never listed: nothing is said of its slots, whatever Main learnt.
    expect(slotContent('aux', 'b.bin')).toEqual({ kind: 'unknown' });
  });

  it('drops a list taken at an address the poi has left, even when it comes back', () => {
    noteSlotsListed('main', ['a.bin']);
    state.poiIPs.addresses.main = '192.168.0.20';
    expect(isSlotListKnown('main')).toBe(false);
    expect(slotContent('main', 'b.bin')).toEqual({ kind: 'unknown' });
    // The reads at the moved address already dropped the listing, so putting the old address back
    // finds nothing to revive.
    state.poiIPs.addresses.main = MAIN;
    expect(isSlotListKnown('main')).toBe(false);
  });
});

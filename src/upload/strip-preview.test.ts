/*
 * Runs the preview of a queued file against the real codec and a simulated pair of poi, comparing
 * the previewed bytes with those an upload leaves in the slots. Each test starts from the same
 * settings in the shared state and a conversion counter at zero, which shows whether preview and
 * upload share their work. The remaining tests cover the thumbnail size, files sent unchanged and
 * pictures that cannot be converted.
 */
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodePoiImage } from '../codec/poi-image-codec';
import { state, type QueuedFile } from '../core/state';
import { installSimulatedPlatform, MAIN, AUX, recordNotices } from '../testing/simulated-platform';
import type { SimulatedNetwork } from '../../sim/network';
import { handleUpload } from './pipeline';
import { makeStripPreview } from './strip-preview';
import { initializeUploadHandlers } from './upload';
import { silentView } from '../testing/silent-view';

// Counts conversions while leaving them real.
const encodeCalls = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter comes from vi.hoisted and the helper is
// imported inside the factory.
vi.mock('../codec/poi-image-codec', async (importOriginal) =>
  (await import('../testing/counted-encodes')).codecCountingEncodes(importOriginal, encodeCalls),
);

/** 12 x 6, left half orange, right half blue: a turn or a squeeze shows in the bytes. */
function halves(): QueuedFile {
  const data = new Uint8Array(12 * 6 * 4);
  for (let i = 0; i < 12 * 6; i++)
    data.set(i % 12 < 6 ? [255, 80, 0, 255] : [0, 0, 255, 255], i * 4);
  return {
    name: 'halves.png',
    content: encodePng({ width: 12, height: 6, data, channels: 4, depth: 8 }),
    type: 'image/png',
  };
}

let network: SimulatedNetwork;
let stopUploadTab: () => void;

beforeEach(() => {
  // Goes first, so that timers set later in the hook or in a test run on the fake clock.
  vi.useFakeTimers();
  ({ network } = installSimulatedPlatform());
  recordNotices();
  Object.assign(state.poiIPs, { addresses: { main: MAIN, aux: AUX } });
  Object.assign(state, { stripType: 'CUSTOM', customCompression: 35 });
  state.settings.poi.main.pixels = 30;
  encodeCalls.count = 0;
  state.tunedForLeds = false;
  stopUploadTab = initializeUploadHandlers(silentView());
});

afterEach(() => {
  stopUploadTab();
  vi.useRealTimers();
});

describe('makeStripPreview', () => {
  it.each([false, true])(
    'shows exactly what the upload then stores on both poi, and the other choice (tuned: %s)',
    async (tunedForLeds) => {
      state.tunedForLeds = tunedForLeds;
      const file = halves();
      const preview = await makeStripPreview(file, 64);
      expect(preview.settings).toEqual({
        pixels: 30,
        stripType: 'CUSTOM',
        customCompression: 35,
        tunedForLeds,
      });
      // The preview rounds its line count up; plain division here also demands that the stored
      // bytes fill whole lines of 30.
      expect(preview.lines).toBe(preview.stored.length / 30);
      expect(preview.storedPng).toEqual(await decodePoiImage(preview.stored, 30));
      const other = preview.other;
      expect(other?.tunedForLeds).toBe(!tunedForLeds);
      // Orange's green (80) lies between two levels: only the tuned conversion mixes them.
      expect(other?.stored).toHaveLength(preview.stored.length);
      expect(other?.stored).not.toEqual(preview.stored);
      expect(other?.storedPng).toEqual(await decodePoiImage(other?.stored ?? new Uint8Array(), 30));

      state.upload.orderedFiles = [file];
      const done = handleUpload();
      // The upload is started without awaiting it: any timer it waits on fires only when the fake
      // clock is driven here.
      await vi.runAllTimersAsync();
      await done;
      // A list of one file has only position 0, hence slot a.bin.
      expect(network.poi.main.slots.get('a.bin')).toEqual(preview.stored);
      expect(network.poi.aux.slots.get('a.bin')).toEqual(preview.stored);
      // The sent conversion is shared with the upload; the other one is made for the eye only.
      expect(encodeCalls.count).toBe(2);
    },
  );

  it('draws the picture as chosen for the box it is shown in, not at its own size', async () => {
    const preview = await makeStripPreview(halves(), 4);
    const chosen = decodePng(preview.chosen?.bytes ?? new Uint8Array());
    // The longer side shrinks from 12 to 4, and the shorter keeps the ratio: 6 becomes 2.
    expect([chosen.width, chosen.height]).toEqual([4, 2]);
  });

  it('shows a .bin file as it is sent, unchanged, at the pixel count of now', async () => {
    // The upper-case ending must still count as a poi image, and 75 bytes at 30 per line give 2.5,
    // rounded up to 3 lines.
    const file = { name: 'moon.BIN', content: new Uint8Array(75).fill(0xe0), type: '' };
    const preview = await makeStripPreview(file, 64);
    // Compared by identity: the preview hands on the queued array itself, not a copy.
    expect(preview.stored).toBe(file.content);
    expect([preview.pixels, preview.lines, preview.settings, preview.chosen]).toEqual([
      30,
      3,
      undefined,
      undefined,
    ]);
    expect(encodeCalls.count).toBe(0);
  });

  it('fails with the reason a picture cannot be converted', async () => {
    // The .png name leads to the conversion branch, where plain text cannot be read as a picture,
    // so the promise rejects.
    const file = { name: 'notes.png', content: new TextEncoder().encode('hello'), type: '' };
    await expect(makeStripPreview(file, 64)).rejects.toThrow(/media type/i);
  });
});

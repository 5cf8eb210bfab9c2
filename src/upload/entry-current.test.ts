/*
 * Checks two things about the current shown for a queued file: that `entryCurrent` works it out
 * from the bytes an upload would send without ever starting a conversion, and that the wired
 * upload handlers ask the list to refresh when something it depends on changes. Conversions run
 * for real on a tiny picture and are counted. The settings live in shared module state, so each
 * test starts by setting them again.
 */
import { encode as encodePng } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pictureCurrent } from '../codec/power-budget';
import { cycleStripType, type StripTypeView } from '../model/strip-type';
import { noteBrightnessSent } from '../model/brightness';
import { setSavedSwitch } from '../core/switches';
import { state, type QueuedFile } from '../core/state';
import { installSimulatedPlatform, recordNotices } from '../testing/simulated-platform';
import { silentViewWith } from '../testing/silent-view';
import { conversionFor } from './conversion';
import { entryCurrent } from './entry-current';
import { initializeUploadHandlers } from './upload';
import type { UploadView } from './upload-view';

// Counts conversions while leaving them real.
const encodeCalls = vi.hoisted(() => ({ count: 0 }));
vi.mock('../codec/poi-image-codec', async (importOriginal) =>
  (await import('../testing/counted-encodes')).codecCountingEncodes(importOriginal, encodeCalls),
);

/**
 * Gives a new object on each call. Conversions are kept by file object, so each picture made here
 * starts without one.
 */
const redPicture = (): QueuedFile => {
  const data = new Uint8Array(8 * 6 * 4);
  // Four bytes a pixel: 8 × 6 pixels make 192 bytes, filled in 48 steps with opaque red.
  for (let i = 0; i < data.length; i += 4) data.set([255, 0, 0, 255], i);
  return {
    name: 'red.png',
    content: encodePng({ width: 8, height: 6, data, channels: 4, depth: 8 }),
    type: 'image/png',
  };
};
const poiImage = (fill: number): QueuedFile => ({
  name: 'lit.bin',
  content: new Uint8Array(240).fill(fill),
  type: '',
});

const stripTypeView: StripTypeView = {
  setIndicatorText: () => undefined,
  setDialogOpen: () => undefined,
  setCompressionSlider: () => undefined,
  setCompressionValueText: () => undefined,
};

beforeEach(() => {
  installSimulatedPlatform();
  recordNotices();
  // Tests below change the strip type and the switch in this shared object; without the reset, the
  // next test would inherit them.
  Object.assign(state, { stripType: 'APA102', customCompression: 50, tunedForLeds: false });
  state.settings.poi.main.pixels = 120;
  noteBrightnessSent(255);
  encodeCalls.count = 0;
});

describe('the current of a list entry', () => {
  it('never converts a picture for it: not known until a conversion exists, then its own', async () => {
    const picture = redPicture();
    expect(await entryCurrent(picture)).toEqual({ kind: 'not converted' });
    expect(encodeCalls.count).toBe(0);

    // The result is recorded by a callback attached before this await, so `conversionMade` finds
    // it at once.
    const { bytes } = await conversionFor(picture);
    expect(await entryCurrent(picture)).toEqual({
      kind: 'known',
      current: pictureCurrent(bytes, 120, 'APA102', 255),
    });
  });

  it('is not known again once the strip type or "Tuned for LEDs" changes the conversion', async () => {
    const picture = redPicture();
    await conversionFor(picture);
    cycleStripType(stripTypeView);
    expect(await entryCurrent(picture)).toEqual({ kind: 'not converted' });
    // The earlier conversion no longer matches the strip type, so this makes a new one that
    // replaces it.
    await conversionFor(picture);
    expect((await entryCurrent(picture)).kind).toBe('known');
    setSavedSwitch('tunedForLeds', true);
    expect(await entryCurrent(picture)).toEqual({ kind: 'not converted' });
  });

  it('of a ".bin" file comes from its bytes, at the brightness sent last', async () => {
    const file = poiImage(0xe0);
    noteBrightnessSent(128);
    expect(await entryCurrent(file)).toEqual({
      kind: 'known',
      current: pictureCurrent(file.content as Uint8Array, 120, 'APA102', 128),
    });
    expect(await entryCurrent({ ...file, content: new Uint8Array(0) })).toEqual({ kind: 'none' });
  });
});

describe('the list works its currents out again', () => {
  const refreshed: string[] = [];
  let stop: () => void;
  beforeEach(() => {
    // Emptied in place, because each view pushes into this same array.
    refreshed.splice(0);
    const view = silentViewWith<UploadView>({
      refreshCurrents: (file) => refreshed.push(file ? file.name : 'all'),
    });
    stop = initializeUploadHandlers(view);
  });
  // A view left wired would push into the shared array too, and the next test would see its entry
  // twice.
  afterEach(() => stop());

  it.each([
    { change: 'a brightness sent', make: () => noteBrightnessSent(90) },
    { change: 'the strip type', make: () => cycleStripType(stripTypeView) },
    { change: '"Tuned for LEDs"', make: () => setSavedSwitch('tunedForLeds', true) },
  ])('after $change, for every entry', ({ make }) => {
    make();
    expect(refreshed).toEqual(['all']);
  });

  it('for the one entry whose picture a conversion has just been made of', async () => {
    await conversionFor(redPicture());
    await Promise.resolve();
    expect(refreshed).toEqual(['red.png']);
    stop();
    // A new file object is needed here: the first picture's conversion would be reused and tell no
    // listener, stopped or not.
    await conversionFor(redPicture());
    expect(refreshed).toEqual(['red.png']);
  });
});

/*
 * Drives the strip type logic through a recording view, in-memory storage and captured notices. A
 * test calls the exported functions in the order a user would press, then compares the recorder,
 * the shared `state` and the record saved under `poiState`. The platform has to be installed
 * before `loadState`, which rebuilds the shared state for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadState, state } from '../core/state';
import {
  createMemoryCredentialStore,
  createMemoryStorage,
  createRecordingLog,
} from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { recordNotices, type RecordedNotice } from '../testing/simulated-platform';
import {
  cancelCompressionDialog,
  cycleStripType,
  refreshStripTypeIndicators,
  releaseCompressionSlider,
  saveCompressionDialog,
  wireCustomCompressionDialog,
  type StripTypeView,
} from './strip-type';

/**
 * Keeps just the last value of each view call, so a test sees how the screen ended up but not how
 * often it was written.
 */
function recorder() {
  const seen = { indicator: '', open: false, slider: 0, valueText: '' };
  const view: StripTypeView = {
    setIndicatorText: (text) => (seen.indicator = text),
    setDialogOpen: (open) => (seen.open = open),
    setCompressionSlider: (percent) => (seen.slider = percent),
    setCompressionValueText: (text) => (seen.valueText = text),
  };
  return { seen, view };
}

describe('strip type selection', () => {
  let storage: ReturnType<typeof createMemoryStorage>;
  let notices: RecordedNotice[];

  // A new, empty storage makes `loadState` fall back to the defaults the tests count on: WS2812
  // and 50%.
  beforeEach(async () => {
    vi.useFakeTimers();
    storage = createMemoryStorage();
    setPlatform({
      http: () => Promise.reject(new Error('offline')),
      storage,
      credentials: createMemoryCredentialStore(),
      log: createRecordingLog(),
    });
    notices = recordNotices();
    await loadState();
  });

  // Parses the record afresh at each call, so it shows what was written and not what memory holds.
  const saved = () => JSON.parse(storage.getItem('poiState') ?? '{}') as Record<string, unknown>;

  it('cycles APA102 -> WS2812 -> CUSTOM -> APA102, saving and telling each step', () => {
    const { seen, view } = recorder();
    // `cycleStripType` opens the dialog without writing its value text, so the `50%` expected
    // after the press comes from this call.
    wireCustomCompressionDialog(view);
    refreshStripTypeIndicators(view);
    expect(seen.indicator).toBe('Current: WS2812');

    cycleStripType(view);
    expect(state.stripType).toBe('CUSTOM');
    expect(saved().stripType).toBe('CUSTOM');
    expect(seen).toMatchObject({
      open: true,
      valueText: '50%',
      indicator: 'Current: CUSTOM (50%)',
    });
    expect(notices.at(-1)?.text).toBe('Switched to CUSTOM mode');

    // The press has already set and saved CUSTOM; cancelling closes the dialog and takes nothing
    // back.
    cancelCompressionDialog(view);
    expect(seen.open).toBe(false);
    expect(state.stripType).toBe('CUSTOM');

    cycleStripType(view);
    expect(seen).toMatchObject({ open: false, indicator: 'Current: APA102' });
    expect(notices.at(-1)?.text).toBe('Switched to APA102 mode');
    expect(state.customCompression).toBe(50);

    cycleStripType(view);
    expect(seen.open).toBe(false);
    expect(notices.at(-1)?.text).toBe('Switched to WS2812 mode');
  });

  it('turns an unknown stored type into APA102 at the next press', () => {
    const { seen, view } = recorder();
    // `RGBW` is shown as it stands, but matches neither test in `nextStripType` and so falls
    // through to its last return.
    state.stripType = 'RGBW';
    refreshStripTypeIndicators(view);
    expect(seen.indicator).toBe('Current: RGBW');
    cycleStripType(view);
    expect(state.stripType).toBe('APA102');
  });

  it('stores a released slider value, closes, and keeps it over a restart', async () => {
    const { seen, view } = recorder();
    cycleStripType(view);
    releaseCompressionSlider(35, view);
    expect(seen).toMatchObject({
      open: false,
      valueText: '35%',
      indicator: 'Current: CUSTOM (35%)',
    });
    expect(saved().customCompression).toBe(35);

    // The new recorder starts with slider 0, so the 35 has to come from the loaded state through
    // the wiring.
    await loadState();
    const restarted = recorder();
    wireCustomCompressionDialog(restarted.view);
    refreshStripTypeIndicators(restarted.view);
    expect(restarted.seen).toMatchObject({
      slider: 35,
      valueText: '35%',
      indicator: 'Current: CUSTOM (35%)',
    });
  });

  it('"Save" stores the slider value as it stands', () => {
    const { seen, view } = recorder();
    cycleStripType(view);
    // 50 is the value already in the state: saving compares nothing, so an unmoved slider still
    // closes the dialog.
    saveCompressionDialog(50, view);
    expect(seen.open).toBe(false);
    expect(saved().customCompression).toBe(50);
  });
});

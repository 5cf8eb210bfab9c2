import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimulatedFault, SimulatedNetwork } from '../../sim/network';
import { AUX_LABEL, MAIN_LABEL } from '../core/utils';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  requestUrl,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import {
  LEDS_OFF_RECORD_KEY,
  readPatternToRestore,
  restoreInterruptedWrites,
  restoreLeds,
  switchLedsOff,
} from './leds-off';

const main = { label: MAIN_LABEL, address: MAIN };
let network: SimulatedNetwork;
let storage: SimulatedPlatform['storage'];
let notices: RecordedNotice[];
/** The saved record at the moment each LEDs-off request reached a poi. */
let recordAtSwitch: (string | undefined)[];

const savedRecord = (): unknown => JSON.parse(storage.entries.get(LEDS_OFF_RECORD_KEY) ?? '{}');

beforeEach(() => {
  vi.useFakeTimers();
  recordAtSwitch = [];
  ({ network, storage } = installSimulatedPlatform({
    wrapFetch: (fetch) => (input, init) => {
      if (requestUrl(input).includes('patternChooserChange=7')) {
        recordAtSwitch.push(storage.entries.get(LEDS_OFF_RECORD_KEY));
      }
      return fetch(input, init);
    },
  }));
  notices = recordNotices();
});

afterEach(() => {
  vi.useRealTimers();
});

async function settled<T>(work: Promise<T>): Promise<T> {
  await vi.runAllTimersAsync();
  return work;
}

describe('LEDs off while writing', () => {
  it('notes the poi before it goes dark and forgets it once the poi confirms its pattern', async () => {
    expect(await settled(switchLedsOff(main, 3))).toBe(3);
    expect(recordAtSwitch).toEqual([JSON.stringify({ [MAIN]: { label: MAIN_LABEL, pattern: 3 } })]);
    expect(network.poi.main.pattern).toBe('7');

    expect(await settled(restoreLeds(main, 3))).toEqual({ restored: true });
    expect(network.poi.main.pattern).toBe('3');
    expect(savedRecord()).toEqual({});
  });

  it.each<{ fault: SimulatedFault; reason: string }>([
    { fault: { kind: 'error', status: 500, paths: ['/pattern'] }, reason: 'answered HTTP 500' },
    { fault: { kind: 'silent' }, reason: 'no answer within 5 s' },
  ])('keeps the poi noted when its restore $reason', async ({ fault, reason }) => {
    await settled(switchLedsOff(main, 4));
    network.setFault(MAIN, fault);
    expect(await settled(restoreLeds(main, 4))).toEqual({ restored: false, reason });
    expect(savedRecord()).toEqual({ [MAIN]: { label: MAIN_LABEL, pattern: 4 } });
  });

  it('takes the note back when the poi refuses to go dark, keeping an earlier one', async () => {
    network.setFault(MAIN, { kind: 'error', status: 500, paths: ['/pattern'] });
    const refused = expect(switchLedsOff(main, 3)).rejects.toThrow(
      'LEDs-off switch answered HTTP 500',
    );
    await vi.runAllTimersAsync();
    await refused;
    expect(savedRecord()).toEqual({});

    const earlier = { [MAIN]: { label: MAIN_LABEL, pattern: 6 } };
    storage.entries.set(LEDS_OFF_RECORD_KEY, JSON.stringify(earlier));
    const again = expect(switchLedsOff(main, 7)).rejects.toThrow();
    await vi.runAllTimersAsync();
    await again;
    expect(savedRecord()).toEqual(earlier);
  });

  it('keeps the earlier pattern of a poi still dark from a write that never put it back', async () => {
    await settled(switchLedsOff(main, 5));
    // The poi now reports LEDs off: 7 is not what it showed before the first write.
    const reported = await settled(readPatternToRestore(MAIN));
    expect(reported).toBe(7);
    expect(await settled(switchLedsOff(main, reported))).toBe(5);
  });

  it('goes dark even when storage refuses the note, and warns once that nothing can restore it', async () => {
    storage.setItem = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    expect(await settled(switchLedsOff(main, 3))).toBe(3);
    expect(await settled(switchLedsOff({ label: AUX_LABEL, address: AUX }, 2))).toBe(2);
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['7', '7']);
    expect(notices).toEqual([
      {
        text:
          'Could not note which poi are dark: storage is full. ' +
          'If the app closes before the upload ends, set their patterns again by hand',
        kind: 'warning',
      },
    ]);
  });

  it('reads the pattern only after a restore on its way has landed', async () => {
    network.poi.main.pattern = '2';
    network.setFault(MAIN, { kind: 'slow', delayMs: 1000 });
    const dark = switchLedsOff(main, 2);
    const back = restoreLeds(main, 2);
    const reading = readPatternToRestore(MAIN);
    await vi.runAllTimersAsync();
    await Promise.all([dark, back]);
    expect(await reading).toBe(2);
  });
});

describe('start-up after an interrupted write', () => {
  it.each([
    {
      case: 'both answer',
      auxFault: undefined,
      notice: {
        text: 'Restored pattern 3 on Main POI and pattern 5 on Aux POI after an interrupted upload',
        kind: 'info',
      },
      left: {},
    },
    {
      case: 'Aux is silent',
      auxFault: { kind: 'silent' as const },
      notice: {
        text:
          'Restored pattern 3 on Main POI after an interrupted upload. ' +
          'Could not restore pattern 5 on Aux POI after an interrupted upload: no answer within 5 s',
        kind: 'warning',
      },
      left: { [AUX]: { label: AUX_LABEL, pattern: 5 } },
    },
  ])(
    'puts the patterns back where the poi answer, says so in one notice, keeps the rest noted: $case',
    async ({ auxFault, notice, left }) => {
      storage.entries.set(
        LEDS_OFF_RECORD_KEY,
        JSON.stringify({
          [MAIN]: { label: MAIN_LABEL, pattern: 3 },
          [AUX]: { label: AUX_LABEL, pattern: 5 },
        }),
      );
      network.poi.main.pattern = '7';
      network.poi.aux.pattern = '7';
      if (auxFault) network.setFault(AUX, auxFault);
      await settled(restoreInterruptedWrites());

      expect(network.poi.main.pattern).toBe('3');
      expect(network.poi.aux.pattern).toBe(auxFault ? '7' : '5');
      expect(notices).toEqual([notice]);
      expect(savedRecord()).toEqual(left);
    },
  );

  it.each([
    { name: 'no JSON', saved: '{"192.168.1.1":' },
    { name: 'null', saved: 'null' },
    {
      name: 'an address with a host after it',
      saved: '{"192.168.1.1@evil.example":{"label":"x","pattern":3}}',
    },
    {
      name: 'a pattern that is no number 1-7',
      saved: '{"192.168.1.1":{"label":"x","pattern":"3;x"}}',
    },
    { name: 'pattern 0', saved: '{"192.168.1.1":{"label":"x","pattern":0}}' },
  ])('sends nothing for a saved record with $name', async ({ saved }) => {
    storage.entries.set(LEDS_OFF_RECORD_KEY, saved);
    await settled(restoreInterruptedWrites());
    expect(network.requests).toEqual([]);
    expect(notices).toEqual([]);
  });
});

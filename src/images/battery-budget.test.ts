/*
 * Checks the run-time figures with a white and a dark picture whose currents are known, so each
 * expected text can be worked out by hand. The first suite wires a recording view and follows one
 * session through battery entry, a refused entry and a brightness change; the second calls the set
 * list functions directly. Both work on shared module state (settings, battery, brightness, slot
 * knowledge, set lists), so the setup before each test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { noteBrightnessSent } from '../model/brightness';
import { state } from '../core/state';
import { deleteSetList, saveSetList, setLists } from '../core/setlists';
import { installSimulatedPlatform } from '../testing/simulated-platform';
import {
  budgetLines,
  enterBattery,
  initializeBatteryBudget,
  setListCharge,
  setListLines,
  type BudgetLine,
} from './battery-budget';
import { forgetSlotKnowledge, noteSlotFetched, noteSlotsListed } from '../model/slot-knowledge';

beforeEach(() => {
  installSimulatedPlatform();
  // Replacing `battery` with an empty object drops the capacity an earlier test entered; the first
  // expectation needs it unset.
  Object.assign(state, { stripType: 'APA102', battery: {} });
  state.settings.poi.main.pixels = 120;
  // The first test ends at brightness 20, which would otherwise carry over into later figures.
  noteBrightnessSent(255);
  forgetSlotKnowledge();
});

const white = new Uint8Array(120 * 4).fill(0xff);
/**
 * All zeros but 480 bytes long, so it still counts as a picture; slotCurrents skips content of
 * length 0.
 */
const dark = new Uint8Array(120 * 4);

describe('battery budget of the fetched slots', () => {
  it('gives each poi its minutes and names the pictures whose peak the battery cannot give', () => {
    noteSlotsListed('main', ['a.bin', 'b.bin']);
    noteSlotFetched(state.poiIPs.addresses.main, 'a.bin', white); // 3498.2 mA, worked out in the model's tests
    noteSlotFetched(state.poiIPs.addresses.main, 'b.bin', dark); // 256 mA
    const errors: (string | undefined)[] = [];
    let lines: readonly BudgetLine[] = [];
    initializeBatteryBudget({
      showBattery: () => undefined,
      onBatteryEntered: () => () => undefined,
      showBatteryError: (text) => errors.push(text),
      showBudget: (shown) => (lines = shown),
      showSlotCurrents: () => undefined,
    });
    // (3498.2 + 256) / 2 = 1877.1 mA, shown as 1.9 A. The lines come from the refresh that ends
    // the wiring, so the slots are noted before it.
    expect(lines.map((line) => line.text)).toEqual([
      'Main POI: 2 pictures, ≈ 1.9 A on average, enter the battery capacity for the minutes',
      'Aux POI: no pictures fetched yet',
    ]);

    // The 3 A limit is 3000 mA: a.bin exceeds it and gets a warning line, b.bin does not.
    enterBattery('2600', '3');
    // 2600 mAh × 0.75 / 1877.1 mA × 60 = 62.3 min
    expect(lines).toEqual([
      { text: 'Main POI: 2 pictures, ≈ 1.9 A on average, about 62 min on 2600 mAh', warn: false },
      {
        text: 'Main POI: a.bin draw more at their peak than the 3 A the battery gives',
        warn: true,
      },
      { text: 'Aux POI: no pictures fetched yet', warn: false },
    ]);
    expect(state.battery).toEqual({ capacityMah: 2600, maxCurrentA: 3 });

    enterBattery('twelve', '');
    // Accepted entries push undefined to clear the message, so only the last element tells. One
    // bad field refuses the whole entry: the empty second field does not erase the saved 3 A.
    expect(errors.at(-1)).toBe('Capacity: a number of mAh from 50 to 100000');
    expect(state.battery).toEqual({ capacityMah: 2600, maxCurrentA: 3 });

    // A lower brightness sent from the Controls tab lowers the draw at once: white at 20
    // is 256 + 3242.2 × 20/255 = 510.3 mA, the mean with dark 383.1 mA, so 305 min.
    noteBrightnessSent(20);
    expect(budgetLines()[0].text).toBe(
      'Main POI: 2 pictures, ≈ 0.4 A on average, about 305 min on 2600 mAh',
    );
  });
});

describe('battery budget of a set list', () => {
  it('charges each cue at its own brightness, a LEDs-off cue and the count-in dark', () => {
    noteSlotsListed('main', ['a.bin']);
    noteSlotFetched(state.poiIPs.addresses.main, 'a.bin', white);
    const cue = (pattern: number, value: number, unit: 'seconds' | 'beats') => ({
      pattern,
      interval: 5,
      brightness: 255,
      name: '',
      length: { value, unit },
    });
    saveSetList({
      id: 'gig',
      name: 'Gig',
      bpm: 120,
      countIn: 4,
      cues: [cue(1, 60, 'seconds'), cue(7, 120, 'beats')],
    });
    // 2 s count-in at 256 mA, 60 s of white at 3498.2 mA, 60 s dark: 62.7 mAh in 122 s.
    expect(setListCharge(setLists()[0], 'main')).toBeCloseTo(62.71, 1);
    // No aux pictures are known, so the charge is undefined rather than 0, and the line below
    // leaves that poi out.
    expect(setListCharge(setLists()[0], 'aux')).toBeUndefined();
    state.battery = { capacityMah: 2600 };
    expect(setListLines()).toEqual([
      {
        text: 'Set list "Gig" (2 min): Main POI uses about 63 mAh of the 1950 mAh it gives',
        warn: false,
      },
    ]);
    // 50 × 0.75 = 37.5 mAh usable, printed as 38; the warning compares the unrounded 62.7 with
    // 37.5.
    state.battery = { capacityMah: 50 };
    expect(setListLines()[0]).toEqual({
      text: 'Set list "Gig" (2 min): Main POI uses about 63 mAh of the 38 mAh it gives - more than the battery holds',
      warn: true,
    });
    // The setup does not clear set lists, so the test removes its own.
    deleteSetList('gig');
  });
});

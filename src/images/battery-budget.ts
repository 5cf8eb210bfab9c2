/**
 * The run-time budget of the Image Management tab: each fetched slot's average and peak
 * current on its tile, and for each poi's slots the minutes on the performer's battery,
 * with a warning for every picture whose peak is more than the battery can give.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { brightnessInUse, onBrightnessSent } from '../model/brightness';
import { onTabOpened } from '../core/tabs';
import { batteryValue, saveState, state, type BatteryEntry } from '../core/state';
import { slotName, SLOT_COUNT } from '../core/utils';
import { countInMs, cueLengthMs, setLists, type SetList } from '../core/setlists';
import {
  currentText,
  darkCurrent,
  ESTIMATE_NOTE,
  pictureCurrent,
  setBudget,
  USABLE_CAPACITY_SHARE,
  type PictureCurrent,
} from '../codec/power-budget';
import { followSlotKnowledge, slotContent } from '../model/slot-knowledge';
import { pixelCount } from '../model/pixel-count';

export interface BudgetLine {
  text: string;
  /** A picture draws more than the battery gives. */
  warn: boolean;
}

export interface BatteryBudgetView {
  /** Fills the two fields with what was saved (empty where nothing was). */
  showBattery(battery: BatteryEntry): void;
  /** `onEntered` runs with the fields' texts when the performer changes either. */
  onBatteryEntered(onEntered: (capacityText: string, maxCurrentText: string) => void): () => void;
  /** A field's text is no usable number: says so beside it, or clears that. */
  showBatteryError(text: string | undefined): void;
  showBudget(lines: readonly BudgetLine[], note: string): void;
  /** The current of each slot of one grid; a slot not in `currents` shows none. */
  showSlotCurrents(
    grid: PoiRole,
    currents: ReadonlyMap<string, { text: string; title: string }>,
  ): void;
}

/** The current of every slot of `side` whose bytes the app knows, in slot order. */
function slotCurrents(
  side: PoiRole,
  brightness = brightnessInUse(),
): { name: string; current: PictureCurrent }[] {
  const found: { name: string; current: PictureCurrent }[] = [];
  for (let index = 0; index < SLOT_COUNT; index++) {
    const name = slotName(index);
    const content = slotContent(side, name);
    if (content.kind !== 'stored' || content.bytes.length === 0) continue;
    found.push({
      name,
      current: pictureCurrent(content.bytes, pixelCount(side), state.stripType, brightness),
    });
  }
  return found;
}

const amps = (milliamps: number): string => `${(milliamps / 1000).toFixed(1)} A`;

/** The budget lines of both poi, from what their grids fetched. */
export function budgetLines(): BudgetLine[] {
  const battery =
    state.battery.capacityMah !== undefined
      ? { capacityMah: state.battery.capacityMah, maxCurrentA: state.battery.maxCurrentA }
      : undefined;
  const lines: BudgetLine[] = [];
  for (const side of POI_ROLES) {
    const label = POI_LABELS[side];
    const budget = setBudget(slotCurrents(side), battery);
    if (!budget) {
      lines.push({ text: `${label}: no pictures fetched yet`, warn: false });
      continue;
    }
    const count = `${budget.pictures} ${budget.pictures === 1 ? 'picture' : 'pictures'}`;
    const run =
      budget.minutes === undefined
        ? 'enter the battery capacity for the minutes'
        : `about ${Math.round(budget.minutes)} min on ${battery?.capacityMah ?? 0} mAh`;
    lines.push({
      text: `${label}: ${count}, ${currentText(budget.averageMa)} on average, ${run}`,
      warn: false,
    });
    if (budget.overPeak.length > 0 && battery?.maxCurrentA !== undefined) {
      lines.push({
        text: `${label}: ${budget.overPeak.join(', ')} draw more at their peak than the ${battery.maxCurrentA} A the battery gives`,
        warn: true,
      });
    }
  }
  return lines;
}

/** The pattern that turns the LEDs off: a cue of it draws only the dark current. */
const LEDS_OFF_PATTERN = 7;

/**
 * mAh one poi spends on a set list: each cue at its own brightness, the poi's fetched
 * pictures shown in turn for equal times, a LEDs-off cue and the count-in dark.
 */
export function setListCharge(list: SetList, side: PoiRole): number | undefined {
  const pictures = slotCurrents(side).length;
  if (pictures === 0) return undefined;
  const pixels = pixelCount(side);
  const dark = darkCurrent(pixels, state.stripType);
  const hours = (ms: number) => ms / 3_600_000;
  let charge = hours(countInMs(list)) * dark;
  for (const cue of list.cues) {
    const milliamps =
      cue.pattern === LEDS_OFF_PATTERN
        ? dark
        : slotCurrents(side, cue.brightness).reduce(
            (sum, { current }) => sum + current.averageMa,
            0,
          ) / pictures;
    charge += hours(cueLengthMs(cue, list.bpm)) * milliamps;
  }
  return charge;
}

/** One line per set list: what it takes of each poi's battery, warned when it is more. */
export function setListLines(): BudgetLine[] {
  const usable =
    state.battery.capacityMah !== undefined
      ? state.battery.capacityMah * USABLE_CAPACITY_SHARE
      : undefined;
  return setLists().map((list) => {
    const minutes = Math.round(
      (countInMs(list) + list.cues.reduce((sum, cue) => sum + cueLengthMs(cue, list.bpm), 0)) /
        60_000,
    );
    const parts: string[] = [];
    let warn = false;
    for (const side of POI_ROLES) {
      const charge = setListCharge(list, side);
      if (charge === undefined) continue;
      const of = usable === undefined ? '' : ` of the ${Math.round(usable)} mAh it gives`;
      parts.push(`${POI_LABELS[side]} uses about ${Math.round(charge)} mAh${of}`);
      if (usable !== undefined && charge > usable) warn = true;
    }
    const uses = parts.length > 0 ? parts.join(', ') : 'fetch the images to see what it uses';
    const text = `Set list "${list.name}" (${minutes} min): ${uses}${warn ? ' - more than the battery holds' : ''}`;
    return { text, warn };
  });
}

const budgets = createAreaSlot<BatteryBudgetView>();

function refreshBatteryBudget(): void {
  const view = budgets.view();
  if (!view) return;
  const brightness = brightnessInUse();
  view.showBudget(
    [...budgetLines(), ...setListLines()],
    `${ESTIMATE_NOTE} At brightness ${brightness}; a set list at each cue's own.`,
  );
  for (const side of POI_ROLES) {
    const currents = new Map(
      slotCurrents(side).map(({ name, current }) => [
        name,
        {
          text: currentText(current.averageMa),
          title: `about ${amps(current.averageMa)} on average, ${amps(current.peakMa)} at the peak`,
        },
      ]),
    );
    view.showSlotCurrents(side, currents);
  }
}

/**
 * The fields as typed: an empty field forgets its value; a number out of range is refused
 * and named, and the saved entry stays as it was.
 */
export function enterBattery(capacityText: string, maxCurrentText: string): void {
  const parse = (member: keyof BatteryEntry, text: string): number | undefined | 'bad' => {
    if (text.trim() === '') return undefined;
    return batteryValue(member, Number(text)) ?? 'bad';
  };
  const capacityMah = parse('capacityMah', capacityText);
  const maxCurrentA = parse('maxCurrentA', maxCurrentText);
  const view = budgets.view();
  if (capacityMah === 'bad' || maxCurrentA === 'bad') {
    view?.showBatteryError(
      capacityMah === 'bad'
        ? 'Capacity: a number of mAh from 50 to 100000'
        : 'Most current: a number of amperes from 0.1 to 200',
    );
    return;
  }
  view?.showBatteryError(undefined);
  state.battery = {
    ...(capacityMah !== undefined ? { capacityMah } : {}),
    ...(maxCurrentA !== undefined ? { maxCurrentA } : {}),
  };
  saveState();
  refreshBatteryBudget();
}

/** Wires the budget to `budgetView`; the returned function removes that wiring again. */
export function initializeBatteryBudget(budgetView: BatteryBudgetView): () => void {
  const wiring = budgets.wire(budgetView);
  budgetView.showBattery(state.battery);
  wiring.onStop(budgetView.onBatteryEntered(enterBattery));
  wiring.onStop(followSlotKnowledge(refreshBatteryBudget));
  wiring.onStop(onBrightnessSent(refreshBatteryBudget));
  // The strip type may have changed meanwhile: its table decides the currents.
  wiring.onStop(onTabOpened('images', refreshBatteryBudget));
  refreshBatteryBudget();
  return wiring.stop;
}

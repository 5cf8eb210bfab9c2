/**
 * Saved on/off choices shown as check boxes, possibly on more than one tab: each view shows
 * the saved value, a change is saved at once, and every other view of the same switch follows.
 */
import { publish } from './events';
import { wireArea } from './area';
import { saveState, state } from './state';

/** The members of `state` that are such switches. */
export type SavedSwitch = 'tunedForLeds' | 'sendOnlyChanged' | 'readBackWrites';

export interface SwitchView {
  showSwitch(on: boolean): void;
  /** `onChange` runs when the user turns the switch; the result stops that. */
  onSwitched(onChange: (on: boolean) => void): () => void;
}

const shown = new Map<SavedSwitch, Set<SwitchView>>();

export function setSavedSwitch(name: SavedSwitch, on: boolean): void {
  state[name] = on;
  saveState();
  for (const view of shown.get(name) ?? []) view.showSwitch(on);
  if (name === 'tunedForLeds') publish('conversionSettingsChanged', {});
}

/** Wires one check box of `name`; the result removes that wiring again. */
export function initializeSavedSwitch(name: SavedSwitch, view: SwitchView): () => void {
  const wiring = wireArea(view);
  const views = shown.get(name) ?? new Set<SwitchView>();
  shown.set(name, views);
  views.add(view);
  wiring.onStop(() => views.delete(view));
  view.showSwitch(state[name]);
  wiring.onStop(view.onSwitched((on) => setSavedSwitch(name, on)));
  return wiring.stop;
}

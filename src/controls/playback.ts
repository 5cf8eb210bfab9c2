/**
 * Playback on both poi at once: the seven pattern buttons, "Sync Poi", and the speed and
 * brightness sliders. Nothing here is stored: the sliders start from the saved speed and
 * brightness at every start, whatever was sent since.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import { noteBrightnessSent } from '../model/brightness';
import { createAreaSlot, wireArea } from '../core/area';
import { subscribe, type PoiHealth } from '../core/events';
import { state } from '../core/state';
import {
  brightnessRequest,
  intervalChangeRequest,
  patternRequest,
  resetImageToUseRequest,
} from '../poi/device';
import { patternChosenByPerformer } from '../poi/leds-off';
import { answeredPoi, bothPoiRequest, reportBothPoi, updateBothPoiSettings } from '../poi/requests';

export interface PatternButton {
  /** What the pattern request sends and what the highlight rule compares. */
  numberText: string;
  label: string;
}

export const PATTERN_BUTTONS: readonly PatternButton[] = [
  { numberText: '1', label: 'Generated' },
  { numberText: '2', label: 'IMG 1-5' },
  { numberText: '3', label: 'IMG 6-10' },
  { numberText: '4', label: 'IMG 10-20' },
  { numberText: '5', label: 'IMG 1-52' },
  { numberText: '6', label: 'On/Off Switch' },
  { numberText: '7', label: 'LEDs OFF' },
];

export interface PatternView {
  /** Runs `handler` with the button's number text on each tap of a pattern button. */
  onPatternPressed(handler: (numberText: string) => void): void;
  /** Marks the button with this number text alone, or none when undefined. */
  markActivePattern(numberText: string | undefined): void;
  /**
   * The poi are on different patterns, or only one of them is known: marks each button
   * with the poi it is on (a split marker), and no button as on both.
   */
  markSplitPatterns(patterns: Partial<Record<PoiRole, string>>): void;
  /**
   * The pattern was sent and not every poi has answered yet: marks its button as waiting,
   * with `note` ("Sending...", "Sending... Aux POI offline"), and no button as on.
   */
  markPendingPattern(numberText: string, note: string): void;
}

export interface SyncView {
  onSyncPressed(handler: () => void): void;
}

export type SliderId = 'speed' | 'brightness';

export interface SliderView {
  setSliderPosition(slider: SliderId, position: number): void;
  /** Runs `handler` on every position the slider passes through while it moves. */
  onSliderMoved(slider: SliderId, handler: (position: number) => void): void;
  /** Shows the tooltip with this text over the slider's thumb. */
  showTooltip(slider: SliderId, text: string): void;
}

/** ms a slider must rest before its value is sent. */
const SLIDER_QUIET_MS = 300;

export const SPEED_POSITIONS = { min: 0, max: 100 } as const;
export const BRIGHTNESS_POSITIONS = { min: 20, max: 255 } as const;

/** The pattern buttons and what each poi last confirmed or reported being on. */
interface PatternPanel {
  view: PatternView;
  confirmed: Partial<Record<PoiRole, string>>;
  /** What the status monitor last knew of each poi. */
  health: Partial<Record<PoiRole, PoiHealth>>;
  /** Counts taps, so an older tap's answers do not cover a newer tap still waiting. */
  tapSerial: number;
  /** The tap whose answers are still awaited, if any. */
  pendingTap: number | undefined;
}

const PATTERN_PENDING_NOTE = 'Sending...';

/** "Sending...", or "Sending... Aux POI offline" for the poi the monitor knows to be away. */
function pendingNote(health: Partial<Record<PoiRole, PoiHealth>>): string {
  const away = POI_ROLES.filter((poi) => health[poi] === 'offline').map((poi) => POI_LABELS[poi]);
  if (away.length === 0) return PATTERN_PENDING_NOTE;
  return `${PATTERN_PENDING_NOTE} ${away.join(' and ')} offline`;
}

const patterns = createAreaSlot<PatternPanel>();

/**
 * Marks the button whose number text equals `pattern`'s text exactly, and no other.
 * A value that is missing, spells no number, or lies outside 1-7 leaves the mark as it
 * is; one such as "03" or "3.0" lies within 1-7 but matches no button, so it clears it.
 */
export function highlightActiveButton(pattern: string | number | null | undefined): void {
  if (pattern === null || pattern === undefined || pattern === '') return;
  const numeric = Number(pattern);
  if (Number.isNaN(numeric) || numeric < 1 || numeric > 7) return;
  const text = String(pattern);
  const match = PATTERN_BUTTONS.find((button) => button.numberText === text);
  patterns.view()?.view.markActivePattern(match?.numberText);
}

/** The button text that `pattern` names exactly, if any. */
const patternButtonText = (pattern: string | undefined): string | undefined =>
  PATTERN_BUTTONS.find((button) => button.numberText === pattern)?.numberText;

/** Marks what the poi are on: one mark when both agree, a split marker when they differ. */
function showConfirmedPatterns(): void {
  const panel = patterns.view();
  if (!panel) return;
  const { main, aux } = panel.confirmed;
  if (main === aux) panel.view.markActivePattern(main);
  else panel.view.markSplitPatterns({ main, aux });
}

/**
 * Takes what each poi reported (a settings fetch): a poi that reported a pattern button's
 * number is on it; one that reported a text in 1-7 that no button carries ("03") is on
 * none; anything else (a failed read, "N/A") leaves what was known of that poi.
 */
function takeReportedPatterns(reported: Partial<Record<PoiRole, string>>): void {
  const panel = patterns.view();
  if (!panel) return;
  let taken = false;
  for (const poi of POI_ROLES) {
    const text = reported[poi];
    if (text === undefined || text === '') continue;
    const numeric = Number(text);
    if (Number.isNaN(numeric) || numeric < 1 || numeric > 7) continue;
    panel.confirmed[poi] = patternButtonText(text);
    taken = true;
  }
  if (taken) showConfirmedPatterns();
}

/**
 * Sets pattern `numberText` on both poi and reports once for the pair, per poi: a poi that
 * answered outside 200-299 or not at all is named with what it answered. A poi that
 * answered at all got the pattern (its firmware may answer 404 and switch): the mark
 * follows it, and the performer's choice replaces any pattern a write meant to put back.
 */
async function controlsSubmitPattern(numberText: string): Promise<void> {
  // The addresses the pattern goes to: a scan meanwhile does not move whose choice it was.
  const addresses = { ...state.poiIPs.addresses };
  const tapping = patterns.view();
  const tap = tapping ? ++tapping.tapSerial : undefined;
  const outcomes = await bothPoiRequest(patternRequest(numberText));
  const answered = answeredPoi(outcomes);
  for (const poi of answered) void patternChosenByPerformer(addresses[poi]);
  const panel = patterns.view();
  if (panel) {
    for (const poi of answered) panel.confirmed[poi] = patternButtonText(numberText);
    // A newer tap still waiting keeps its mark; its own answers show what the poi are on.
    if (panel.pendingTap === undefined || panel.pendingTap === tap) {
      panel.pendingTap = undefined;
      showConfirmedPatterns();
    }
  }
  reportBothPoi(
    outcomes,
    {
      success: `Pattern ${numberText} activated`,
      partial: (succeeded) => `Pattern ${numberText} activated on ${succeeded}`,
      failure: 'Pattern sync failed',
      unconfirmed: `Pattern ${numberText} sent, not confirmed`,
    },
    'Pattern change failed:',
  );
}

/**
 * A tap on a pattern button: the request goes to both poi, and the button is marked as
 * waiting at once, before any poi answers, naming a poi already known to be offline.
 */
export function handlePatternSelection(numberText: string): void {
  void controlsSubmitPattern(numberText);
  const panel = patterns.view();
  if (!panel || patternButtonText(numberText) === undefined) return;
  panel.pendingTap = panel.tapSerial;
  panel.view.markPendingPattern(numberText, pendingNote(panel.health));
}

/**
 * Start-up: no button marked, each tap handled, and the marks follow the patterns the
 * poi report. A second call replaces the first; the result unwires.
 */
export function initializePatternButtons(view: PatternView): () => void {
  const wiring = patterns.wire({
    view,
    confirmed: {},
    health: {},
    tapSerial: 0,
    pendingTap: undefined,
  });
  view.markActivePattern(undefined);
  view.onPatternPressed(wiring.live(handlePatternSelection));
  wiring.onStop(subscribe('patternReported', takeReportedPatterns));
  wiring.onStop(
    subscribe('poiHealthChanged', (health) => {
      const panel = patterns.view();
      if (panel) panel.health = health;
    }),
  );
  return wiring.stop;
}

/** Restarts the image sequence of both poi together, and says which poi did. */
async function syncPoi(): Promise<void> {
  reportBothPoi(
    await bothPoiRequest(resetImageToUseRequest()),
    {
      success: 'Both POIs synchronized successfully',
      partial: (succeeded) => `${succeeded} restarted its images`,
      failure: 'Sync failed',
      unconfirmed: 'Sync sent, not confirmed',
    },
    'Sync failed:',
  );
}

/** Start-up: wires "Sync Poi"; the result unwires it. */
export function initializeSync(view: SyncView): () => void {
  const wiring = wireArea(view);
  view.onSyncPressed(wiring.live(() => void syncPoi()));
  return wiring.stop;
}

// --- Speed mapping -----------------------------------------------------------------------

/**
 * Slider position 0-100 to seconds. Up to 50 in half-second steps from 0.5 s to 30.5 s
 * (fifty positions for sixty steps, so every whole multiple of 3 s is skipped); above 50
 * a power curve from about 32.56 s to exactly 1800 s.
 */
export function sliderToValue(position: number): number {
  if (position <= 50) return 0.5 + 0.5 * Math.floor((position / 50) * 60);
  return 30 * powerOf60((position - 50) / 50);
}

/** Seconds to slider position, not yet made whole (30 s gives 50.85, above 30.5 s's 50.2). */
export function valueToSlider(seconds: number): number {
  if (seconds <= 30) return ((seconds - 0.5) / 29.5) * 50 * (30 / 29.5);
  return 50 + (50 * Math.log(seconds / 30)) / Math.log(60);
}

/** The nearest whole position (a half goes up), kept within the slider's range. */
export function placeOnSlider(position: number, range: { min: number; max: number }): number {
  // A saved record may hold anything; a range input given NaN would jump to its middle.
  const whole = Math.round(position);
  if (Number.isNaN(whole)) return range.min;
  return Math.min(range.max, Math.max(range.min, whole));
}

export const speedTooltipText = (seconds: number): string => `${seconds.toFixed(1)}s`;

/*
 * 60^x rounded correctly to the nearest double. The poi's intervals are written with all
 * the digits their double needs, and V8's Math.pow is off by one unit in the last place
 * for some of these (60^0.02 among them), so the power is computed in 256-bit fixed point
 * and rounded once.
 */
const FRACTION_BITS = 256n;
const ONE = 1n << FRACTION_BITS;

/** atanh(1/q) in fixed point, from its series sum of 1/((2k+1) q^(2k+1)). */
function atanhOfReciprocal(q: bigint): bigint {
  const qSquared = q * q;
  let power = ONE / q;
  let sum = 0n;
  for (let k = 1n; power !== 0n; k += 2n) {
    sum += power / k;
    power /= qSquared;
  }
  return sum;
}

const LN2 = 2n * atanhOfReciprocal(3n);
// 60 = 64 / (16/15), and ln(16/15) = 2 atanh(1/31).
const LN60 = 6n * LN2 - 2n * atanhOfReciprocal(31n);

/** exp(y) for fixed-point y >= 0, as fixed point. */
function fixedExp(y: bigint): bigint {
  const halvings = y / LN2;
  const rest = y - halvings * LN2;
  let term = ONE;
  let sum = ONE;
  for (let i = 1n; term !== 0n; i++) {
    term = (term * rest) / ONE / i;
    sum += term;
  }
  return sum << halvings;
}

/** The double nearest to `fixed` / 2^256 (ties to even), for a positive `fixed`. */
function fixedToDouble(fixed: bigint): number {
  const shift = fixed.toString(2).length - 53;
  if (shift <= 0) return Number(fixed) * 2 ** -Number(FRACTION_BITS);
  const bigShift = BigInt(shift);
  let mantissa = fixed >> bigShift;
  const rest = fixed - (mantissa << bigShift);
  const half = 1n << (bigShift - 1n);
  if (rest > half || (rest === half && (mantissa & 1n) === 1n)) mantissa += 1n;
  return Number(mantissa) * 2 ** (shift - Number(FRACTION_BITS));
}

function powerOf60(exponent: number): number {
  if (!Number.isFinite(exponent) || exponent < 0) return Math.pow(60, exponent);
  // A finite double is an integer over a power of two: scale it up exactly.
  let scaled = exponent;
  let scale = 0n;
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    scale += 1n;
  }
  return fixedToDouble(fixedExp((LN60 * BigInt(scaled)) >> scale));
}

// --- Sliders -----------------------------------------------------------------------------

interface SliderBehaviour {
  range: { min: number; max: number };
  startPosition(): number;
  tooltip(position: number): string;
  send(position: number): void;
}

const SLIDERS: Record<SliderId, SliderBehaviour> = {
  speed: {
    range: SPEED_POSITIONS,
    startPosition: () => valueToSlider(state.settings.speed),
    tooltip: (position) => speedTooltipText(sliderToValue(position)),
    send: (position) => void updateBothPoiSettings(intervalChangeRequest(sliderToValue(position))),
  },
  brightness: {
    range: BRIGHTNESS_POSITIONS,
    startPosition: () => state.settings.brightness,
    tooltip: (position) => String(position),
    send: (position) => {
      noteBrightnessSent(position);
      void updateBothPoiSettings(brightnessRequest(position));
    },
  },
};

/**
 * Places both sliders from the saved speed and brightness (never writing them) and wires
 * them: the tooltip shows the start value and each movement updates it, and a slider
 * that rests for 300 ms sends its last value to both poi. Each slider has one pending
 * send at a time, which the result cancels as it unwires them.
 */
export function initializeSliders(view: SliderView): () => void {
  const wiring = wireArea(view);
  for (const id of ['speed', 'brightness'] as const) {
    const slider = SLIDERS[id];
    const startPosition = placeOnSlider(slider.startPosition(), slider.range);
    view.setSliderPosition(id, startPosition);
    // The bubble shows the saved value from the start, not an empty gap until a move.
    view.showTooltip(id, slider.tooltip(startPosition));
    let pendingSend: ReturnType<typeof setTimeout> | undefined;
    view.onSliderMoved(
      id,
      wiring.live((position: number) => {
        view.showTooltip(id, slider.tooltip(position));
        clearTimeout(pendingSend);
        pendingSend = setTimeout(() => slider.send(position), SLIDER_QUIET_MS);
      }),
    );
    wiring.onStop(() => clearTimeout(pendingSend));
  }
  return wiring.stop;
}

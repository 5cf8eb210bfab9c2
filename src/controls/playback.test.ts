/*
 * Checks the playback controls from a tap or a slider move through to the requests, the notices
 * and the marked button. The speed mapping is checked as plain functions; the rest runs against a
 * simulated network and platform under fake timers. The view is replaced by small callbacks that
 * keep the handlers they are given and record what they are told to show. A scenario therefore
 * sets faults, calls a handler, advances the clock and then reads the recorded state, which is set
 * up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSimulatedNetwork,
  type SimulatedFault,
  type SimulatedNetwork,
} from '../../sim/network';
import { publish } from '../core/events';
import { loadState, state } from '../core/state';
import { decimalText } from '../poi/device';
import {
  darkPoiEntries,
  LEDS_OFF_RECORD_KEY,
  plainPatternSwitch,
  restoreInterruptedWrites,
  switchPatternInTurn,
} from '../poi/leds-off';
import {
  AUX,
  installSimulatedPlatform,
  MAIN,
  recordNotices,
  type RecordedNotice,
  type SimulatedPlatform,
} from '../testing/simulated-platform';
import {
  handlePatternSelection,
  highlightActiveButton,
  initializePatternButtons,
  initializeSliders,
  initializeSync,
  placeOnSlider,
  sliderToValue,
  SPEED_POSITIONS,
  speedTooltipText,
  valueToSlider,
  type SliderId,
} from './playback';

/**
 * The interval written for positions 51 to 100, as a correctly rounded power function
 * gives it (Python 3: repr(30 * math.pow(60, (s - 50) / 50)), 1800.0 written 1800).
 */
const UPPER_INTERVAL_TEXTS = [
  '32.55999126650589',
  '35.33843437583132',
  '38.353970488301975',
  '41.62683147116456',
  '45.17897563844768',
  '49.034235073917955',
  '53.21847552555218',
  '57.75976994429121',
  '62.688586831383695',
  '68.03799465798163',
  '73.84388372848187',
  '80.14520697614154',
  '86.98424130651584',
  '94.40687124212654',
  '102.46289677139285',
  '111.20636746724819',
  '120.69594511711486',
  '130.99529729719774',
  '142.17352453167007',
  '154.30562390265126',
  '167.47299222143553',
  '181.76397213685163',
  '197.27444484471033',
  '214.10847337495215',
  '232.379000772445',
  '252.2086078556725',
  '273.7303356372768',
  '297.0885779242487',
  '322.4400500864062',
  '349.95484049283687',
  '379.8175516706077',
  '412.2285388420212',
  '447.40525415002315',
  '485.58370559045335',
  '527.020040439424',
  '571.9922637993742',
  '620.8021037938853',
  '673.7770359252462',
  '731.272480176608',
  '793.6741855995487',
  '861.4008183857488',
  '934.9067707867002',
  '1014.6852097270727',
  '1101.2713855655395',
  '1195.2462232022267',
  '1297.2402196262885',
  '1407.9376740530706',
  '1528.081279031753',
  '1658.4771033261675',
  '1800',
];

// Positions above 50 follow 30 * 60^((s - 50) / 50): position 75 gives 30 * √60, about 232.38 s,
// and position 100 gives 30 * 60 = 1800 s. At 50 the power would give 30, but the lower half of
// the slider still applies there and gives 30.5.
describe('speed mapping', () => {
  it.each([
    { position: 0, seconds: 0.5, tooltip: '0.5s' },
    { position: 4, seconds: 2.5, tooltip: '2.5s' },
    { position: 5, seconds: 3.5, tooltip: '3.5s' },
    { position: 25, seconds: 15.5, tooltip: '15.5s' },
    { position: 50, seconds: 30.5, tooltip: '30.5s' },
    { position: 51, seconds: 32.55999126650589, tooltip: '32.6s' },
    { position: 75, seconds: 232.379000772445, tooltip: '232.4s' },
    { position: 100, seconds: 1800, tooltip: '1800.0s' },
  ])('position $position gives $seconds s, shown as $tooltip', ({ position, seconds, tooltip }) => {
    // Compared with toBe, not toBeCloseTo: the value must be the very same double, because its
    // digits go into the request. Only the tooltip is rounded, to one decimal.
    expect(sliderToValue(position)).toBe(seconds);
    expect(speedTooltipText(sliderToValue(position))).toBe(tooltip);
  });

  it('writes every position above 50 with the digits of the correctly rounded power', () => {
    // Index 0 of the table is position 51 and index 49 is position 100. Comparing texts catches a
    // difference in the last digit that a tolerance would let through.
    const written = UPPER_INTERVAL_TEXTS.map((_, i) => decimalText(sliderToValue(51 + i)));
    expect(written).toEqual(UPPER_INTERVAL_TEXTS);
  });

  it('rises over all positions and never gives a whole multiple of 3 s below 50', () => {
    const values = Array.from({ length: 101 }, (_, position) => sliderToValue(position));
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] ?? 0);
    // The slice takes positions 0 to 50, so it includes 50 itself, where 30.5 stays clear of the
    // multiple 30.
    expect(values.slice(0, 51).filter((value) => value % 3 === 0)).toEqual([]);
  });

  // The inverse is not rising around the middle: 30 s goes to 50.85 and is placed at 51, while the
  // longer 30.5 s goes to 50.20 and is placed at 50. Values outside the range, such as 0 s or 5000
  // s, give positions beyond the ends, and only placeOnSlider brings them back to 0 or 100.
  it.each([
    { seconds: 0.5, slider: 0, placed: 0 },
    { seconds: 30, slider: 50.847457627118644, placed: 51 },
    { seconds: 30.5, slider: 50.20185528721402, placed: 50 },
    { seconds: 1800, slider: 100, placed: 100 },
    { seconds: 0, slider: -0.8618, placed: 0 },
    { seconds: 5000, slider: 112.4764, placed: 100 },
  ])('$seconds s goes to $slider, placed at $placed', ({ seconds, slider, placed }) => {
    // Three digits allow a difference below 0.0005, which the expected values cut to four decimals
    // need.
    expect(valueToSlider(seconds)).toBeCloseTo(slider, 3);
    expect(placeOnSlider(valueToSlider(seconds), SPEED_POSITIONS)).toBe(placed);
  });

  it('places a half position on the next one up', () => {
    expect(placeOnSlider(50.5, SPEED_POSITIONS)).toBe(51);
    expect(placeOnSlider(50.49, SPEED_POSITIONS)).toBe(50);
  });
});

let network: SimulatedNetwork;
let log: SimulatedPlatform['log'];
let storage: SimulatedPlatform['storage'];
let notices: RecordedNotice[];
/**
 * Holds the last thing the view was told to mark, as text. Undefined means that no button is
 * marked.
 */
let marked: string | undefined;
let patternPressed: (numberText: string) => void;

/**
 * Needs `network` to be set already. It replaces `log` and `storage`, and the state is loaded only
 * after the platform is installed. Calling it again inside a test starts over from other saved
 * data.
 */
async function startApp(saved?: object) {
  ({ log, storage } = installSimulatedPlatform({ network, saved }));
  await loadState();
}

// The fake clock comes first, so that timers started by the set-up or by the controls run on it.
beforeEach(async () => {
  vi.useFakeTimers();
  network = createSimulatedNetwork({ seedImages: false });
  await startApp();
  notices = recordNotices();
  // A value the controls do not use, so that being told to mark nothing (undefined) can be told
  // apart from not being told anything.
  marked = 'none yet';
  // All three ways of marking end up in the one string: '7' for both poi, 'Main 4, Aux -' when
  // they differ or one is unknown, and '7 Sending...' while waiting.
  initializePatternButtons({
    onPatternPressed: (handler) => (patternPressed = handler),
    markActivePattern: (numberText) => (marked = numberText),
    markSplitPatterns: ({ main, aux }) => (marked = `Main ${main ?? '-'}, Aux ${aux ?? '-'}`),
    markPendingPattern: (numberText, note) => (marked = `${numberText} ${note}`),
  });
});
// Timers still pending are dropped while the fake clock is in place, so they cannot reach into the
// next test.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

/**
 * Address and path of each request in the order recorded, so the expected lists also check that
 * Main comes before Aux.
 */
const sentPaths = () => network.requests.map((r) => `${r.address}${r.path}`);

describe('highlight rule', () => {
  it('starts with no button marked', () => {
    expect(marked).toBeUndefined();
  });

  // Three outcomes are told apart. The text of a button number moves the mark. A number between 1
  // and 7 written in a way that matches no button, such as '03' or 3.5, clears it. Anything out of
  // range or not a number leaves the mark as it was.
  it.each([
    { value: '3', mark: '3' },
    { value: 3, mark: '3' },
    { value: '7', mark: '7' },
    { value: '03', mark: undefined },
    { value: '3.0', mark: undefined },
    { value: 3.5, mark: undefined },
    { value: ' 3', mark: undefined },
    { value: 'N/A', mark: '2' },
    { value: 8, mark: '2' },
    { value: '0', mark: '2' },
    { value: '-1', mark: '2' },
    { value: '', mark: '2' },
    { value: undefined, mark: '2' },
    { value: null, mark: '2' },
  ])('given $value with button 2 marked, marks $mark', ({ value, mark }) => {
    // Button 2 is marked first, because otherwise a mark left alone and a mark cleared would both
    // read undefined.
    highlightActiveButton('2');
    highlightActiveButton(value);
    expect(marked).toBe(mark);
  });
});

describe('pattern buttons', () => {
  it('marks as waiting at once, sets the pattern on both poi and reports when both answered', async () => {
    // Main answers at once and Aux after 800 ms. At 799 ms there must be neither a notice nor a
    // final mark, and the last millisecond brings both.
    network.setFault(AUX, { kind: 'slow', delayMs: 800 });
    patternPressed('7');
    expect(marked).toBe('7 Sending...');
    await vi.advanceTimersByTimeAsync(799);
    expect(notices).toEqual([]);
    expect(marked).toBe('7 Sending...');
    await vi.advanceTimersByTimeAsync(1);
    expect([network.poi.main.pattern, network.poi.aux.pattern]).toEqual(['7', '7']);
    expect(sentPaths()).toEqual([
      `${MAIN}/pattern?patternChooserChange=7`,
      `${AUX}/pattern?patternChooserChange=7`,
    ]);
    expect(notices).toEqual([{ text: 'Pattern 7 activated', kind: 'info' }]);
    expect(marked).toBe('7');
  });

  it('names a poi known to be offline at once, and still sends to it', async () => {
    network.setFault(AUX, { kind: 'silent' });
    // Published before the tap, since the waiting note is written at the moment of the tap. Being
    // offline changes only that note: the request still goes out, and its silence ends at the 5 s
    // limit.
    publish('poiHealthChanged', { main: 'online', aux: 'offline' });
    patternPressed('5');
    expect(marked).toBe('5 Sending... Aux POI offline');
    expect(sentPaths()).toContain(`${AUX}/pattern?patternChooserChange=5`);
    await vi.advanceTimersByTimeAsync(5000);
    expect(marked).toBe('Main 5, Aux -');
  });

  // The first tap goes out at 0 ms and Aux answers it at 800 ms; the second goes out at 400 ms and
  // is answered at 1200 ms. At 800 ms the older answer must not replace the newer tap's waiting
  // mark.
  it('keeps a newer tap waiting when an older tap is answered first', async () => {
    network.setFault(AUX, { kind: 'slow', delayMs: 800 });
    patternPressed('2');
    await vi.advanceTimersByTimeAsync(400);
    network.setFault(AUX, { kind: 'slow', delayMs: 800 });
    patternPressed('3');
    await vi.advanceTimersByTimeAsync(400);
    expect(marked).toBe('3 Sending...');
    await vi.advanceTimersByTimeAsync(400);
    expect(marked).toBe('3');
  });

  // A poi without a fault in its row answers normally. An HTTP answer, even 404 or 500, counts for
  // the mark as having got the pattern, though the notice calls it unconfirmed; silence or a
  // refused connection does not.
  it.each<{
    name: string;
    main?: SimulatedFault;
    aux?: SimulatedFault;
    /**
     * Time until both outcomes are known: 5000 for a silent poi, which uses up the whole answer
     * limit, and 0 where both answer or refuse at once.
     */
    afterMs: number;
    notice: RecordedNotice;
    mark: string;
  }>([
    {
      name: 'Main answering 404',
      main: { kind: 'misreports', status: 404 },
      afterMs: 0,
      notice: {
        text: 'Pattern 4 activated on Aux POI. Main POI answered HTTP 404 - it may have done it all the same',
        kind: 'warning',
      },
      // Main got the pattern: firmware that answers 404 has switched all the same.
      mark: '4',
    },
    {
      name: 'both answering 404',
      main: { kind: 'misreports', status: 404 },
      aux: { kind: 'misreports', status: 404 },
      afterMs: 0,
      notice: {
        text:
          'Pattern 4 sent, not confirmed. Main POI answered HTTP 404 - it may have done it all ' +
          'the same. Aux POI answered HTTP 404 - it may have done it all the same',
        kind: 'warning',
      },
      mark: '4',
    },
    {
      name: 'Aux silent',
      aux: { kind: 'silent' },
      afterMs: 5000,
      notice: {
        text: 'Pattern 4 activated on Main POI. Aux POI: no answer within 5 s',
        kind: 'warning',
      },
      mark: 'Main 4, Aux -',
    },
    {
      name: 'Main answering 500 and Aux refusing',
      main: { kind: 'error', status: 500 },
      aux: { kind: 'refusing' },
      afterMs: 0,
      notice: {
        text:
          'Pattern 4 sent, not confirmed. Main POI answered HTTP 500 - it may have done it all ' +
          "the same. Aux POI: can't be reached",
        kind: 'warning',
      },
      mark: 'Main 4, Aux -',
    },
    {
      name: 'both refusing',
      main: { kind: 'refusing' },
      aux: { kind: 'refusing' },
      afterMs: 0,
      notice: {
        text: "Pattern sync failed. Can't reach either poi: join the poi WiFi",
        kind: 'error',
      },
      // Neither poi got 4: the mark goes back to what they were known to be on.
      mark: 'undefined',
    },
  ])('with $name, names the poi that failed and marks what each answered', async (row) => {
    if (row.main) network.setFault(MAIN, row.main);
    if (row.aux) network.setFault(AUX, row.aux);
    handlePatternSelection('4');
    expect(marked).toBe('4 Sending...');
    if (row.afterMs > 0) {
      await vi.advanceTimersByTimeAsync(row.afterMs - 1);
      expect(notices).toEqual([]);
    }
    // Advancing by 0 moves no time but lets the waiting promises settle.
    await vi.advanceTimersByTimeAsync(row.afterMs > 0 ? 1 : 0);
    expect(notices).toEqual([row.notice]);
    // The view is given undefined when no button is marked; String turns that into the 'undefined'
    // written in the table.
    expect(String(marked)).toBe(row.mark);
    expect(log.entries.map((entry) => entry.text)).toContain('Pattern change failed:');
  });

  // Pattern 1 reaches both poi, then Aux refuses 4. What is known of each poi is kept separately,
  // so the mark splits instead of dropping Aux's 1.
  it('keeps what an earlier pattern left on a poi that never got the next one', async () => {
    handlePatternSelection('1');
    await vi.advanceTimersByTimeAsync(0);
    network.setFault(AUX, { kind: 'refusing' });
    handlePatternSelection('4');
    await vi.advanceTimersByTimeAsync(0);
    expect(marked).toBe('Main 4, Aux 1');
    expect(network.poi.aux.pattern).toBe('1');
  });
  it('follows the LEDs-off switch and the restore of a writer, poi by poi', async () => {
    // These switches do not pass through handlePatternSelection, yet the buttons must follow them.
    // Aux shows '-' until its own switch is answered, and once both are on 7 the split mark
    // becomes a plain one.
    void switchPatternInTurn(MAIN, 7, plainPatternSwitch);
    await vi.advanceTimersByTimeAsync(0);
    expect(marked).toBe('Main 7, Aux -');
    void switchPatternInTurn(AUX, 7, plainPatternSwitch);
    await vi.advanceTimersByTimeAsync(0);
    expect(marked).toBe('7');
    network.setFault(AUX, { kind: 'refusing' });
    // The refused switch to Aux is expected to fail, and without a catch its rejection would
    // surface as an unhandled error.
    void switchPatternInTurn(MAIN, 3, plainPatternSwitch).catch(() => undefined);
    void switchPatternInTurn(AUX, 3, plainPatternSwitch).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Aux never got its restore: it is still dark, and the buttons say so.
    expect(marked).toBe('Main 3, Aux 7');
  });

  // Pattern 7 is tried as well as 5, because it is also what the switches above use for dark: a
  // tap of it must count as a choice, not as LEDs still waiting to be restored.
  it.each(['5', '7'])(
    'a tap of %s that Aux answers ends what an interrupted write meant to put back there',
    async (tapped) => {
      // A restore got no answer; the performer then chose a pattern, and that choice stands.
      const entry = { write: 'w1', label: 'Aux POI', address: AUX, pattern: 3, since: 1 };
      // Written straight into storage, as an interrupted write would leave it: pattern 3 is still
      // owed to Aux.
      storage.entries.set(LEDS_OFF_RECORD_KEY, JSON.stringify({ [`w1 ${AUX}`]: entry }));
      // A 404 is enough of an answer to drop the entry, just as it is enough to mark the button.
      network.setFault(AUX, { kind: 'misreports', status: 404 });
      handlePatternSelection(tapped);
      await vi.advanceTimersByTimeAsync(0);
      expect(darkPoiEntries()).toEqual([]);
      network.requests.length = 0;
      // Lets any delayed restore fall due, so the checks below would catch one that puts pattern 3
      // back over the tapped one.
      await vi.runAllTimersAsync();
      expect(await restoreInterruptedWrites()).toBe(false);
      expect(network.poi.aux.pattern).toBe(tapped);
    },
  );
});

describe('Sync Poi', () => {
  let syncPressed: () => void;
  // Runs after the outer beforeEach, so the handler is wired to this test's fresh platform and
  // network.
  beforeEach(() => initializeSync({ onSyncPressed: (handler) => (syncPressed = handler) }));

  it('restarts both image sequences and reports it', async () => {
    syncPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect([network.poi.main.sequenceRestarts, network.poi.aux.sequenceRestarts]).toEqual([1, 1]);
    expect(notices).toEqual([{ text: 'Both POIs synchronized successfully', kind: 'info' }]);
  });

  it('names the poi that did not restart', async () => {
    network.setFault(MAIN, { kind: 'error', status: 500 });
    syncPressed();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one notice covers both poi: the one that restarted is named first, then the failure
    // of the other.
    expect(notices).toEqual([
      {
        text: 'Aux POI restarted its images. Main POI answered HTTP 500 - it may have done it all the same',
        kind: 'warning',
      },
    ]);
  });
});

describe('sliders', () => {
  let positions: Partial<Record<SliderId, number>>;
  let tooltips: Partial<Record<SliderId, string>>;
  let move: Record<SliderId, (position: number) => void>;

  // Call it after startApp, because the starting positions and bubbles are taken from the state
  // loaded by then.
  function wireSliders() {
    positions = {};
    tooltips = {};
    // Starts empty in spite of its type; initializeSliders fills it by registering a handler for
    // each slider.
    move = {} as typeof move;
    initializeSliders({
      setSliderPosition: (id, position) => (positions[id] = position),
      onSliderMoved: (id, handler) => (move[id] = handler),
      showTooltip: (id, text) => (tooltips[id] = text),
    });
  }

  // The bubble shows the value at the position taken, not the saved one: a saved 30 s lands on 51
  // and reads 32.6s. Brightness 300 is held at 255, and settings that are missing or not numbers
  // fall back to 0.5 s and 20.
  it.each([
    { settings: {}, speed: 0, brightness: 20, shown: ['0.5s', '20'] },
    {
      settings: { speed: 1800, brightness: 128 },
      speed: 100,
      brightness: 128,
      shown: ['1800.0s', '128'],
    },
    { settings: { speed: 30 }, speed: 51, brightness: 20, shown: ['32.6s', '20'] },
    {
      settings: { speed: 30.5, brightness: 300 },
      speed: 50,
      brightness: 255,
      shown: ['30.5s', '255'],
    },
    {
      settings: { speed: 'fast', brightness: 'bright' },
      speed: 0,
      brightness: 20,
      shown: ['0.5s', '20'],
    },
  ])('start from the saved $settings, bubbles showing it', async (row) => {
    await startApp({ settings: row.settings });
    wireSliders();
    expect(positions).toEqual({ speed: row.speed, brightness: row.brightness });
    expect(tooltips).toEqual({ speed: row.shown[0], brightness: row.shown[1] });
  });

  it('a drag sends exactly one pair, 300 ms after the slider rests, and stores nothing', async () => {
    wireSliders();
    // Each move restarts the 300 ms wait, so 236 moves at 10 ms apart send nothing on the way.
    for (let position = 20; position <= 255; position++) {
      move.brightness(position);
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(tooltips.brightness).toBe('255');
    expect(network.requests).toEqual([]);
    // The loop already let 10 ms pass after the last move, so 289 more make 299 and the next
    // millisecond is the 300th.
    await vi.advanceTimersByTimeAsync(289);
    expect(network.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentPaths()).toEqual([`${MAIN}/brightness?brt=255`, `${AUX}/brightness?brt=255`]);
    expect([network.poi.main.brightness, network.poi.aux.brightness]).toEqual([255, 255]);
    expect(notices).toEqual([{ text: 'Settings updated on both POIs', kind: 'info' }]);
    // Still the default: a drag changes the poi but not the saved setting.
    expect(state.settings.brightness).toBe(20);
  });

  it('sends the speed interval with all its digits, and a return to the start still sends', async () => {
    wireSliders();
    move.speed(50);
    move.speed(51);
    expect(tooltips.speed).toBe('32.6s');
    await vi.advanceTimersByTimeAsync(300);
    // 51 was the last value sent. Going to 60 and back within the wait must send it again, not
    // skip it as unchanged.
    move.speed(60);
    move.speed(51);
    await vi.advanceTimersByTimeAsync(300);
    const interval = `/intervalChange?interval=32.55999126650589`;
    expect(sentPaths()).toEqual([MAIN, AUX, MAIN, AUX].map((address) => address + interval));
    expect(state.settings.speed).toBe(0.5);
  });

  it('keeps one pending send per slider', async () => {
    wireSliders();
    move.speed(100);
    move.brightness(128);
    await vi.advanceTimersByTimeAsync(300);
    // Each slider has its own wait, so moving one does not cancel the other's send. Both sides are
    // sorted because the order between the sliders is not part of the rule.
    expect(sentPaths().sort()).toEqual(
      [
        `${MAIN}/intervalChange?interval=1800`,
        `${AUX}/intervalChange?interval=1800`,
        `${MAIN}/brightness?brt=128`,
        `${AUX}/brightness?brt=128`,
      ].sort(),
    );
  });

  it('sends to the addresses in force when the send falls due', async () => {
    wireSliders();
    move.brightness(90);
    // Changed after the move but before the 300 ms are over, so an address remembered at the time
    // of the move would show up here as the old one.
    state.poiIPs.addresses.main = '192.168.0.23';
    network.setFault('192.168.0.23', { kind: 'error', status: 404 });
    await vi.advanceTimersByTimeAsync(300);
    expect(sentPaths()[0]).toBe('192.168.0.23/brightness?brt=90');
  });
});

/*
 * Exercises notices, field error lines and slot names, with fake timers so that delays can be
 * checked to the millisecond. The views are plain objects that record what the code under test
 * asks of them. New views and a new log are put in place before each notice test, because the
 * notice timing and history live in module state that outlasts a single test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLog } from '../platform/memory';
import { platform, setPlatform } from '../platform/platform';
import {
  registerFieldErrorView,
  readNoticeHistory,
  registerNoticeView,
  showFieldError,
  showNotice,
  slotName,
  type NoticeKind,
} from './utils';

describe('notices and field error lines', () => {
  let box: { text: string; kind: NoticeKind; visible: boolean };
  let lines: Map<string, string | null>;
  let log: ReturnType<typeof createRecordingLog>;

  beforeEach(() => {
    vi.useFakeTimers();
    box = { text: '', kind: 'info', visible: false };
    // Registering also clears the alert hold, the waiting notice and the history; otherwise a
    // warning from one test could hold back an info notice in the next.
    registerNoticeView({
      setNotice: (text, kind) => Object.assign(box, { text, kind }),
      setNoticeVisible: (visible) => (box.visible = visible),
    });
    lines = new Map([['mainIpError', null]]);
    registerFieldErrorView({
      // Gives false for an id that is not in the map, which is what makes showFieldError log; the
      // comma expression gives true once the text is stored.
      showFieldError: (id, text) => lines.has(id) && (lines.set(id, text), true),
      hideFieldError: (id) => lines.set(id, null),
    });
    log = createRecordingLog();
    setPlatform({ ...platform(), log });
  });
  afterEach(() => vi.useRealTimers());

  it('shows a notice 10 ms after the call and hides it 2000 ms after it', () => {
    showNotice('Pattern 3 activated');
    expect(box).toEqual({ text: 'Pattern 3 activated', kind: 'info', visible: false });
    vi.advanceTimersByTime(9);
    expect(box.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box.visible).toBe(true);
    vi.advanceTimersByTime(1989);
    expect(box.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.visible).toBe(false);
  });

  it('hides a second info notice when the first one runs out: 500 ms after it appeared', () => {
    showNotice('first');
    vi.advanceTimersByTime(1500);
    showNotice('second');
    expect(box).toMatchObject({ text: 'second', kind: 'info' });
    vi.advanceTimersByTime(10);
    expect(box.visible).toBe(true);
    // The first notice's timer is due at 2000 ms: 1500 + 10 + 490.
    vi.advanceTimersByTime(490);
    expect(box.visible).toBe(false);
    // The second notice's own timer hides the box again later; nothing shows it in between.
    vi.advanceTimersByTime(1500);
    expect(box.visible).toBe(false);
  });

  it('keeps a warning or an error at least 4 s, whatever earlier timers say', () => {
    showNotice('first');
    vi.advanceTimersByTime(1500);
    showNotice('Main POI answered HTTP 500', 'error');
    vi.advanceTimersByTime(10);
    expect(box).toEqual({ text: 'Main POI answered HTTP 500', kind: 'error', visible: true });
    // The error came at 1500, so its hold ends at 5500. The first notice's timer fires at 2000,
    // sees the hold and leaves the box alone; 1510 + 3989 is 5499, one ms before the end.
    vi.advanceTimersByTime(3989);
    expect(box.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(box.visible).toBe(false);
  });

  it.each([-3_600_000, 3_600_000])(
    'measures a hold on a clock that never steps: the wall clock moves %i ms mid-hold',
    (step) => {
      showNotice('careful', 'warning');
      vi.advanceTimersByTime(1000);
      // Only the wall clock jumps. A hold measured with Date.now() would last an hour longer after
      // the step back, and would be over at once after the step forward, letting 'fine' replace
      // 'careful' too early.
      vi.setSystemTime(Date.now() + step);
      showNotice('fine');
      expect(box.text).toBe('careful');
      vi.advanceTimersByTime(3000);
      expect(box).toMatchObject({ text: 'fine', kind: 'info' });
      vi.advanceTimersByTime(2010);
      expect(box.visible).toBe(false);
    },
  );

  it('lets an info notice wait for a warning on show, and shows only the last one waiting', () => {
    showNotice('careful', 'warning');
    vi.advanceTimersByTime(1000);
    showNotice('fine');
    showNotice('finer');
    expect(box).toMatchObject({ text: 'careful', kind: 'warning', visible: true });
    // The warning's own hide timer runs out at the same 4000 ms, so the text changes first and the
    // box needs the usual 10 ms to show again.
    vi.advanceTimersByTime(3000);
    expect(box).toMatchObject({ text: 'finer', kind: 'info' });
    vi.advanceTimersByTime(10);
    expect(box.visible).toBe(true);
    // A later warning replaces a warning at once.
    showNotice('worse', 'error');
    expect(box).toMatchObject({ text: 'worse', kind: 'error' });
  });

  it('keeps the last 100 notices with time and kind, newest first', () => {
    const start = Date.now();
    for (let i = 1; i <= 101; i++) {
      showNotice(`notice ${i}`, i === 101 ? 'error' : 'info');
      vi.advanceTimersByTime(1);
    }
    const history = readNoticeHistory();
    expect(history).toHaveLength(100);
    // Notice i is given at start + i - 1, so number 101 carries start + 100, and cutting the list
    // to 100 drops notice 1 from its end.
    expect(history[0]).toEqual({ time: start + 100, kind: 'error', text: 'notice 101' });
    expect(history.at(-1)?.text).toBe('notice 2');
  });

  it('shows a field error for 3000 ms', () => {
    showFieldError('mainIpError', 'Invalid IP format');
    expect(lines.get('mainIpError')).toBe('Invalid IP format');
    vi.advanceTimersByTime(2999);
    expect(lines.get('mainIpError')).toBe('Invalid IP format');
    vi.advanceTimersByTime(1);
    expect(lines.get('mainIpError')).toBeNull();
  });

  it('logs when the screen has no such error line', () => {
    showFieldError('nowhere', 'Invalid IP format');
    expect(log.entries).toEqual([{ level: 'error', text: "Element with id 'nowhere' not found." }]);
  });
});

describe('slotName', () => {
  // The rows are the first and last position of each run in the alphabet: lower case 0 to 25,
  // upper case 26 to 51, digits 52 to 61.
  it.each([
    [0, 'a.bin'],
    [25, 'z.bin'],
    [26, 'A.bin'],
    [51, 'Z.bin'],
    [52, '0.bin'],
    [61, '9.bin'],
  ])('position %i is %s', (index, name) => expect(slotName(index)).toBe(name));

  it('has no slot past the 62nd', () => expect(() => slotName(62)).toThrow(RangeError));
});

/** Notices, field error lines, slot names and pauses: small helpers every area uses. */
import { platform } from '../platform/platform';
import { monotonicNow } from '../platform/clock';

export type NoticeKind = 'info' | 'warning' | 'error';

/** The notice box, implemented by the screen. */
export interface NoticeView {
  setNotice(text: string, kind: NoticeKind): void;
  setNoticeVisible(visible: boolean): void;
  /** Every notice as it is given, also one that never reaches the box (the history). */
  noticeLogged?(entry: NoticeEntry): void;
}

/** The field error lines, implemented by the screen. */
export interface FieldErrorView {
  /** Shows the text in the line with this id; false when there is no such line. */
  showFieldError(id: string, text: string): boolean;
  hideFieldError(id: string): void;
}

/** ms from a notice call until the box shows */
const NOTICE_SHOW_DELAY = 10;
/** ms from a notice call until its hide timer runs out */
const NOTICE_HIDE_DELAY = 2000;
/** ms a field error line stays */
const FIELD_ERROR_DURATION = 3000;

/** ms a warning or an error stays at least, and keeps a later info notice from covering it */
const NOTICE_ALERT_MIN_MS = 4000;
/** How many notices the history keeps. */
const NOTICE_HISTORY_SIZE = 100;

/** One notice as the history keeps it. */
export interface NoticeEntry {
  /** ms since the Unix epoch */
  time: number;
  kind: NoticeKind;
  text: string;
}

let noticeView: NoticeView | undefined;
let fieldErrorView: FieldErrorView | undefined;

/**
 * The box's timing across calls: until when (on the monotonic clock) a warning or error
 * holds it, and what waits.
 */
const noticeBox: {
  alertUntil: number;
  waiting: { text: string; kind: NoticeKind } | undefined;
  waitTimer: ReturnType<typeof setTimeout> | undefined;
  history: NoticeEntry[];
} = { alertUntil: 0, waiting: undefined, waitTimer: undefined, history: [] };

export function registerNoticeView(view: NoticeView): void {
  noticeView = view;
  clearTimeout(noticeBox.waitTimer);
  Object.assign(noticeBox, {
    alertUntil: 0,
    waiting: undefined,
    waitTimer: undefined,
    history: [],
  });
}

export function registerFieldErrorView(view: FieldErrorView): void {
  fieldErrorView = view;
}

/** The notices shown so far (at most the last 100), newest first. */
export function readNoticeHistory(): readonly NoticeEntry[] {
  return noticeBox.history;
}

function putInBox(view: NoticeView, text: string, kind: NoticeKind): void {
  view.setNotice(text, kind);
  setTimeout(() => view.setNoticeVisible(true), NOTICE_SHOW_DELAY);
  const alert = kind !== 'info';
  if (alert) noticeBox.alertUntil = monotonicNow() + NOTICE_ALERT_MIN_MS;
  setTimeout(
    () => {
      // An earlier notice's timer must not cut a warning or an error short.
      if (monotonicNow() >= noticeBox.alertUntil) view.setNoticeVisible(false);
    },
    alert ? NOTICE_ALERT_MIN_MS : NOTICE_HIDE_DELAY,
  );
}

/**
 * Every call starts its own hide timer and none cancels an earlier one, so an info notice
 * that follows another within 2 s is hidden by the earlier notice's timer. A warning or an
 * error stays at least 4 s; an info notice in that time goes to the history and the last
 * one waits for the box until then. Every notice goes into the history.
 */
export function showNotice(text: string, kind: NoticeKind = 'info'): void {
  const { history } = noticeBox;
  const entry: NoticeEntry = { time: Date.now(), kind, text };
  history.unshift(entry);
  if (history.length > NOTICE_HISTORY_SIZE) history.length = NOTICE_HISTORY_SIZE;
  const view = noticeView;
  view?.noticeLogged?.(entry);
  if (!view) {
    platform().log('info', `Notice (${kind}):`, text);
    return;
  }
  const holdMs = noticeBox.alertUntil - monotonicNow();
  if (kind === 'info' && holdMs > 0) {
    noticeBox.waiting = { text, kind };
    clearTimeout(noticeBox.waitTimer);
    noticeBox.waitTimer = setTimeout(() => {
      const waiting = noticeBox.waiting;
      noticeBox.waiting = undefined;
      if (waiting && monotonicNow() >= noticeBox.alertUntil) {
        putInBox(view, waiting.text, waiting.kind);
      }
    }, holdMs);
    return;
  }
  if (kind !== 'info') noticeBox.waiting = undefined;
  putInBox(view, text, kind);
}

export function showFieldError(id: string, text: string): void {
  const view = fieldErrorView;
  if (!view?.showFieldError(id, text)) {
    platform().log('error', `Element with id '${id}' not found.`);
    return;
  }
  setTimeout(() => view.hideFieldError(id), FIELD_ERROR_DURATION);
}

export const SLOT_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const SLOT_COUNT = SLOT_ALPHABET.length;

/** The slot name of position `index` (from 0): a.bin, b.bin, ... 9.bin. */
export function slotName(index: number): string {
  if (!Number.isInteger(index) || index < 0 || index >= SLOT_COUNT) {
    throw new RangeError(`No slot for position ${index}`);
  }
  return `${SLOT_ALPHABET.charAt(index)}.bin`;
}

export function pause(durationMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, durationMs));
}

/** Whether a file name ends in ".bin", in any letter case. */
export const isPoiImageName = (name: string): boolean => name.toLowerCase().endsWith('.bin');

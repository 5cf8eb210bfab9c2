/** Notices, field error lines, slot names and pauses: small helpers every area uses. */
import { platform } from '../platform/platform';

export type NoticeKind = 'info' | 'warning' | 'error';

/** The notice box, implemented by the screen. */
export interface NoticeView {
  setNotice(text: string, kind: NoticeKind): void;
  setNoticeVisible(visible: boolean): void;
}

/** The field error lines, implemented by the screen. */
export interface FieldErrorView {
  /** Shows the text in the line with this id; false when there is no such line. */
  showFieldError(id: string, text: string): boolean;
  hideFieldError(id: string): void;
}

/** ms from a notice call until the box shows */
export const NOTICE_SHOW_DELAY = 10;
/** ms from a notice call until its hide timer runs out */
export const NOTICE_HIDE_DELAY = 2000;
/** ms a field error line stays */
export const FIELD_ERROR_DURATION = 3000;

let noticeView: NoticeView | undefined;
let fieldErrorView: FieldErrorView | undefined;

export function registerNoticeView(view: NoticeView): void {
  noticeView = view;
}

export function registerFieldErrorView(view: FieldErrorView): void {
  fieldErrorView = view;
}

/**
 * Every call starts its own hide timer and none cancels an earlier one, so a notice
 * that follows another within 2 s is hidden by the earlier notice's timer.
 */
export function showNotice(text: string, kind: NoticeKind = 'info'): void {
  const view = noticeView;
  if (!view) {
    platform().log('info', `Notice (${kind}):`, text);
    return;
  }
  view.setNotice(text, kind);
  setTimeout(() => view.setNoticeVisible(true), NOTICE_SHOW_DELAY);
  setTimeout(() => view.setNoticeVisible(false), NOTICE_HIDE_DELAY);
}

export function showFieldError(id: string, text: string): void {
  const view = fieldErrorView;
  if (!view?.showFieldError(id, text)) {
    platform().log('error', `Element with id '${id}' not found.`);
    return;
  }
  setTimeout(() => view.hideFieldError(id), FIELD_ERROR_DURATION);
}

/** The names the two poi go by in notices and status lines. */
export const MAIN_LABEL = 'Main POI';
export const AUX_LABEL = 'Aux POI';

export type PoiRole = 'main' | 'aux';
export const POI_ROLES: readonly PoiRole[] = ['main', 'aux'];
export const POI_LABELS: Readonly<Record<PoiRole, string>> = { main: MAIN_LABEL, aux: AUX_LABEL };

export const SLOT_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const SLOT_COUNT = SLOT_ALPHABET.length;

/** The slot name of position `index` (from 0): a.bin, b.bin, ... 9.bin. */
export function slotName(index: number): string {
  const letter = SLOT_ALPHABET[index];
  if (letter === undefined) throw new RangeError(`No slot for position ${index}`);
  return `${letter}.bin`;
}

export function pause(durationMs: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, durationMs));
}

/** Whether a file name ends in ".bin", in any letter case. */
export const isPoiImageName = (name: string): boolean => name.toLowerCase().endsWith('.bin');

/**
 * What came of an action for each poi it addressed, and the one notice that says so.
 *
 * Three outcomes: confirmed (a success status), answered (any other status) and no answer.
 * The poi's firmware is not ours and its statuses cannot be trusted: a poi that answered
 * got the request and may have acted on it, so what the app does (safety sequences, marks,
 * addresses) treats it as reached, and only no answer leaves a poi out. What the app says
 * names the status, in the words of `describeUnconfirmed`, without claiming the poi did
 * nothing; the success text is kept for when every poi confirmed.
 */
import { formatFailure, isAnswerTooLarge, timeLimitOf } from '../platform/failure';
import { isRedirectStatus, isSuccessStatus } from '../platform/http';
import { state } from './state';
import type { NoticeKind } from './utils';

/** What every answer has, whatever its request read of its body. */
export interface Answered {
  status: number;
}

export type PoiOutcome<A extends Answered = Answered> =
  | { ok: true; answer: A }
  /** The poi answered, with a status outside 200-299: it got the request. */
  | { ok: false; status: number }
  /** No answer came: refused, broken, or given up by a time limit. */
  | { ok: false; failure: unknown };

/** A failure of one poi; `reason` is for failures that are not one request's (an upload's). */
export type PoiFailure = Exclude<PoiOutcome, { ok: true }> | { ok: false; reason: string };

function outcomeOfAnswer<A extends Answered>(answer: A): PoiOutcome<A> {
  return isSuccessStatus(answer.status)
    ? { ok: true, answer }
    : { ok: false, status: answer.status };
}

/** Waits for one request and gives its outcome; never fails. */
export function settleRequest<A extends Answered>(request: Promise<A>): Promise<PoiOutcome<A>> {
  return request.then(outcomeOfAnswer, (failure: unknown) => ({ ok: false, failure }));
}

/**
 * "no answer within 5 s" for a request its time limit ended, else "can't be reached": what
 * the client says of a refused connection ("Failed to fetch") tells a performer nothing.
 */
export function describeNoAnswer(failure: unknown): string {
  const limitMs = timeLimitOf(failure);
  if (limitMs !== undefined) return `no answer within ${limitMs / 1000} s`;
  // It did answer, with more than any poi says; what it sent was not read on.
  if (isAnswerTooLarge(failure)) return formatFailure(failure);
  return "can't be reached";
}

/** What to do when neither poi answers at all: be on the network they are on. */
const cantReachEither = (): string =>
  `Can't reach either poi: join ${state.poiIPs.routerMode ? "the router's" : 'the poi'} WiFi`;

/** Whether the poi gave no answer at all (not a status, not an action's own reason). */
const isUnreached = (outcome: { ok: true } | PoiFailure): boolean =>
  !outcome.ok && 'failure' in outcome && !isAnswerTooLarge(outcome.failure);

/** "answered HTTP 500", "answered with a redirect (HTTP 302)", or without the status where the platform hides it. */
export function describeStatus(status: number): string {
  if (!isRedirectStatus(status)) return `answered HTTP ${status}`;
  return status === 0 ? 'answered with a redirect' : `answered with a redirect (HTTP ${status})`;
}

/** The one phrasing of an answer outside 200-299 to a request that changes something. */
export const describeUnconfirmedStatus = (status: number): string =>
  `${describeStatus(status)} - it may have done it all the same`;

/** "Aux POI answered HTTP 404 - it may have done it all the same". */
export const describeUnconfirmed = (label: string, status: number): string =>
  `${label} ${describeUnconfirmedStatus(status)}`;

/** Whether the poi got the request: confirmed, or answered with another status. */
export const wasAnswered = (outcome: { ok: true } | PoiFailure): boolean =>
  outcome.ok || 'status' in outcome;

/**
 * "Main POI answered HTTP 500", "Main POI answered with a redirect (HTTP 302)", "Aux POI: no
 * answer within 5 s", "Aux POI: can't be reached", "Aux POI: answer larger than
 * 4 KiB, cut off", or "Main POI: {reason}".
 */
export function describePoiFailure(label: string, outcome: PoiFailure): string {
  if ('status' in outcome) return `${label} ${describeStatus(outcome.status)}`;
  if ('reason' in outcome) return `${label}: ${outcome.reason}`;
  return `${label}: ${describeNoAnswer(outcome.failure)}`;
}

/** One poi's part in an action: its label, and whether it succeeded. */
export interface LabelledOutcome {
  label: string;
  outcome: { ok: true } | PoiFailure;
}

export interface OutcomeTexts {
  /** When every poi addressed succeeded; kept exactly as the action always said it. */
  success: string;
  /** When some succeeded: gets their labels joined ("Main POI"). */
  partial: (succeeded: string) => string;
  /** When none succeeded (for an action: when no poi answered at all). */
  failure: string;
  /**
   * Given for a request that changes something on the poi (an action, not a read): a poi
   * that answered another status is named as unconfirmed rather than failed, and this
   * text leads when no poi confirmed but one answered.
   */
  unconfirmed?: string;
}

export interface OutcomeNotice {
  text: string;
  kind: NoticeKind;
}

/**
 * The notice for an action on several poi: the success text (info) when all succeeded, the
 * partial text and each failure (warning) when some did, the failure text and each failure
 * (error) when none did. No poi addressed at all counts as none succeeding. For an action
 * (`unconfirmed` given), a poi that answered another status is unconfirmed, not failed:
 * the notice is a warning then, led by `unconfirmed` when no poi confirmed.
 */
export function outcomeNotice(
  outcomes: readonly LabelledOutcome[],
  texts: OutcomeTexts,
): OutcomeNotice {
  const acts = texts.unconfirmed !== undefined;
  const succeeded = outcomes.filter(({ outcome }) => outcome.ok).map(({ label }) => label);
  const failures = outcomes.flatMap(({ label, outcome }) => {
    if (outcome.ok) return [];
    if (acts && 'status' in outcome) return [describeUnconfirmed(label, outcome.status)];
    return [describePoiFailure(label, outcome)];
  });
  if (failures.length === 0 && succeeded.length > 0) return { text: texts.success, kind: 'info' };
  if (succeeded.length === 0) {
    const answered = acts && outcomes.some(({ outcome }) => wasAnswered(outcome));
    if (answered && texts.unconfirmed !== undefined) {
      return { text: [texts.unconfirmed, ...failures].join('. '), kind: 'warning' };
    }
    // Two poi away at once: one sentence that says what to do, not the same failure twice.
    if (outcomes.length > 1 && outcomes.every(({ outcome }) => isUnreached(outcome))) {
      return { text: `${texts.failure}. ${cantReachEither()}`, kind: 'error' };
    }
    return { text: [texts.failure, ...failures].join('. '), kind: 'error' };
  }
  return {
    text: [texts.partial(succeeded.join(' and ')), ...failures].join('. '),
    kind: 'warning',
  };
}

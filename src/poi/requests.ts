/**
 * Request operations on top of the device requests: time limits, retries, requests to
 * both poi at once, the pixel count, the safe pattern switch and the reachability probe.
 *
 * Every helper takes the poi address as it stands when the helper is called and builds
 * its request from it then; an address changed later is seen by the next call.
 */
import { POI_LABELS, POI_ROLES, type PoiRole } from '../core/roles';
import {
  describePoiFailure,
  describeStatus,
  outcomeNotice,
  settleRequest,
  type LabelledOutcome,
  type OutcomeTexts,
  type PoiOutcome,
  wasAnswered,
} from '../core/outcome';
import { PIXEL_COUNT_MAX, PIXEL_COUNT_MIN, poiAddress } from '../core/state';
import { pause, showNotice } from '../core/utils';
import { isRedirectStatus, isSuccessStatus } from '../platform/http';
import { formatFailure, timeLimitOf } from '../platform/failure';
import { platform } from '../platform/platform';
import {
  editProbeRequest,
  faviconRequest,
  getPixelsRequest,
  patternRequest,
  sendDeviceRequest,
  statusOnlyRequest,
  type DeviceAnswer,
  type DeviceRequest,
  type SendOptions,
} from './device';

/** ms: the default limit of `requestWithTimeLimit`. */
const DEFAULT_TIME_LIMIT_MS = 5000;

/**
 * ms: how long the helpers without a limit of their own wait for a poi's answer (each
 * attempt of a retrying request, each side of a both-poi request, the pixel count).
 * A performer must get a notice within seconds, not when the platform finally gives up
 * on a poi that took the connection and went quiet.
 */
export const POI_ANSWER_LIMIT_MS = 5000;

const RETRY_ATTEMPTS = 3;

/** ms to wait after failed attempt k (k from 1): 2000 ms, then 4000 ms. */
const retryPauseMs = (attempt: number): number => 1000 * 2 ** attempt;

/** ms: the limit of the pattern request in a safe pattern switch. */
const SAFE_PATTERN_LIMIT_MS = 5000;
/** ms: lets the poi finish writing the new pattern to its flash memory. */
export const SAFE_PATTERN_SETTLE_MS = 500;

/** ms: one limit shared by the first two probe stages. */
const PROBE_FIRST_STAGES_LIMIT_MS = 2000;
/** ms: the limit of the last probe stage. */
const PROBE_LAST_STAGE_LIMIT_MS = 2000;

/**
 * The failure of an operation that needs a success status and got another; a redirect is
 * named as one, as its status alone (0 in a browser) would say nothing.
 */
export const httpStatusError = (status: number): Error =>
  new Error(isRedirectStatus(status) ? describeStatus(status) : `HTTP error! status: ${status}`);

/** The answer of any status, or a failure when none arrives within `limitMs`. */
export function requestWithTimeLimit<T>(
  address: string,
  request: DeviceRequest<T>,
  limitMs: number = DEFAULT_TIME_LIMIT_MS,
  options: Omit<SendOptions, 'timeoutMs'> = {},
): Promise<DeviceAnswer<T>> {
  return sendDeviceRequest(address, request, { ...options, timeoutMs: limitMs });
}

export interface RetryOptions {
  /** Number of attempts; 3 unless given. */
  attempts?: number;
  /** ms each attempt may wait for its answer. */
  attemptLimitMs?: number;
  /** False when the caller reports the failure itself, naming the poi. Default true. */
  notifyFailure?: boolean;
}

/**
 * Sends `request` until an answer with a success status comes and gives its value.
 * After the last failed attempt it shows "Request failed: {message}" (unless told not to)
 * and rejects with that failure.
 */
export async function retryingRequest<T>(
  address: string,
  request: DeviceRequest<T>,
  {
    attempts = RETRY_ATTEMPTS,
    attemptLimitMs = POI_ANSWER_LIMIT_MS,
    notifyFailure = true,
  }: RetryOptions = {},
): Promise<T> {
  let failure: unknown = new Error('No attempt was made');
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      const answer = await sendDeviceRequest(address, request, { timeoutMs: attemptLimitMs });
      if (isSuccessStatus(answer.status)) return answer.value;
      failure = httpStatusError(answer.status);
    } catch (error) {
      failure = error;
    }
    if (attempt < attempts) await pause(retryPauseMs(attempt));
  }
  if (notifyFailure) showNotice(`Request failed: ${formatFailure(failure)}`, 'error');
  throw failure instanceof Error ? failure : new Error(formatFailure(failure));
}

export interface BothPoiOptions {
  /** ms each of the two requests may wait for its answer. */
  limitMs?: number;
}

/** What each poi made of one request sent to both. */
export type BothPoiOutcomes<T = unknown> = Record<PoiRole, PoiOutcome<DeviceAnswer<T>>>;

/**
 * Sends the same request to the Main and the Aux poi at the same moment, at the addresses
 * in force now, and gives each poi's outcome once both have one. Each side waits at most
 * 5 s, so a silent poi delays the report by no more than that. Never fails.
 */
export async function bothPoiRequest<T>(
  request: DeviceRequest<T>,
  options: BothPoiOptions = {},
): Promise<BothPoiOutcomes<T>> {
  // Both leave before either is awaited.
  const main = poiRequest('main', request, options);
  const aux = poiRequest('aux', request, options);
  return { main: await main, aux: await aux };
}

/**
 * One side of a both-poi request: `request` to one poi at its address in force now, with
 * the same limit. A caller that must not hold one poi back for the other (a running show)
 * starts one per poi at the same moment and takes each outcome as it comes. Never fails.
 */
export function poiRequest<T>(
  poi: PoiRole,
  request: DeviceRequest<T>,
  { limitMs = POI_ANSWER_LIMIT_MS }: BothPoiOptions = {},
): Promise<PoiOutcome<DeviceAnswer<T>>> {
  const address = poiAddress(poi);
  return settleRequest(sendDeviceRequest(address, request, { timeoutMs: limitMs }));
}

export const succeededPoi = (outcomes: Partial<Record<PoiRole, { ok: boolean }>>): PoiRole[] =>
  POI_ROLES.filter((poi) => outcomes[poi]?.ok === true);

/** The poi that got the request: confirmed, or answered another status (it may have acted). */
export const answeredPoi = (outcomes: Partial<Record<PoiRole, PoiOutcome>>): PoiRole[] =>
  POI_ROLES.filter((poi) => {
    const outcome = outcomes[poi];
    return outcome !== undefined && wasAnswered(outcome);
  });

/**
 * Shows the one notice for an action on both poi, and writes `logText` (when given) with
 * each poi's failure to the log. `notes` end the notice, when there are any.
 */
export function reportBothPoi(
  outcomes: Record<PoiRole, LabelledOutcome['outcome']>,
  texts: OutcomeTexts,
  logText?: string,
  notes: readonly string[] = [],
): void {
  for (const poi of POI_ROLES) {
    const outcome = outcomes[poi];
    if (!outcome.ok && logText)
      platform().log('error', logText, describePoiFailure(POI_LABELS[poi], outcome));
  }
  const notice = outcomeNotice(
    POI_ROLES.map((poi) => ({ label: POI_LABELS[poi], outcome: outcomes[poi] })),
    texts,
  );
  showNotice([notice.text, ...notes].join('. '), notice.kind);
}

/** A setting sent to both poi, reported once for the pair and per poi; never fails. */
export async function updateBothPoiSettings(request: DeviceRequest): Promise<void> {
  reportBothPoi(
    await bothPoiRequest(request),
    {
      success: 'Settings updated on both POIs',
      partial: (succeeded) => `Settings updated on ${succeeded}`,
      failure: 'Error updating settings',
      unconfirmed: 'Settings sent, not confirmed',
    },
    'Error updating POIs:',
  );
}

/** One poi's end of a retried request: its answer's value, or why it gave up. */
export type RetriedOutcome<T> =
  { ok: true; value: T } | { ok: false; reason: string; failure: unknown };

/**
 * The same retried request to the Main and the Aux poi, each with its own attempts and
 * pauses, both started at once; gives each poi's end once both have ended. Shows no notice
 * of its own: the caller names the poi that gave up. Never fails.
 */
export async function retryingBothPoiRequest<T>(
  request: DeviceRequest<T>,
  options: Omit<RetryOptions, 'notifyFailure'> = {},
): Promise<Record<PoiRole, RetriedOutcome<T>>> {
  const { attempts = RETRY_ATTEMPTS } = options;
  const settle = (address: string): Promise<RetriedOutcome<T>> =>
    retryingRequest(address, request, { ...options, notifyFailure: false }).then(
      (value) => ({ ok: true, value }),
      (failure: unknown) => ({
        ok: false,
        reason: `gave up after ${attempts} attempts (${formatFailure(failure)})`,
        failure,
      }),
    );
  const [main, aux] = await Promise.all([settle(poiAddress('main')), settle(poiAddress('aux'))]);
  return { main, aux };
}

/**
 * "Main POI reported 99999999 LEDs: refused, a strip has 1 to 1024" for a count no strip
 * has, else nothing (a count of 0 or none is not named: callers keep theirs quietly).
 */
export function refusedPixelCountText(
  label: string,
  count: number | undefined,
): string | undefined {
  if (count === undefined || !Number.isInteger(count) || count <= PIXEL_COUNT_MAX) return undefined;
  return `${label} reported ${count} LEDs: refused, a strip has ${PIXEL_COUNT_MIN} to ${PIXEL_COUNT_MAX}`;
}

/**
 * The poi's LED count: an integer, not-a-number for a body that starts with no digit, or
 * no value (and a log line) when the poi gave no success answer.
 */
export async function fetchPixelCount(address: string): Promise<number | undefined> {
  try {
    const answer = await sendDeviceRequest(address, getPixelsRequest(), {
      timeoutMs: POI_ANSWER_LIMIT_MS,
    });
    if (!isSuccessStatus(answer.status)) throw httpStatusError(answer.status);
    const count = answer.value;
    if (count > PIXEL_COUNT_MAX) {
      platform().log(
        'warning',
        `Refused pixel count from ${address}:`,
        new Error(`${count} LEDs; a strip has ${PIXEL_COUNT_MIN} to ${PIXEL_COUNT_MAX}`),
      );
    }
    return count;
  } catch (error) {
    platform().log('error', `Error fetching pixels from ${address}:`, error);
    return undefined;
  }
}

/**
 * Sets pattern `pattern` (1 to 7, or a pattern text a poi reported) on one poi and
 * completes 500 ms after its answer, whatever the status, so that the poi has written it
 * to flash. Fails at once, without that pause, when no answer comes within 5000 ms.
 * The upload paths use it to blank the LEDs while they write and to restore them after.
 */
export async function safePatternSwitch(
  pattern: number | string,
  address: string,
): Promise<DeviceAnswer<undefined>> {
  const answer = await requestWithTimeLimit(
    address,
    patternRequest(pattern),
    SAFE_PATTERN_LIMIT_MS,
  );
  await pause(SAFE_PATTERN_SETTLE_MS);
  return answer;
}

export type Reachability = 'reachable' | 'not reachable';

/**
 * Whether anything answers at `address`, in three stages: HEAD "/edit", then GET
 * "/get-pixels" (both within one 2000 ms limit), then a favicon request for which any
 * outcome within its own 2000 ms counts, a refused connection included. About 4 s for a
 * silent address. Never fails. The upload paths run it before they start.
 */
export async function probeReachability(address: string): Promise<Reachability> {
  const startedAt = Date.now();
  const firstStages = new AbortController();
  const firstStagesTimer = setTimeout(
    () => firstStages.abort(new Error(`No answer within ${PROBE_FIRST_STAGES_LIMIT_MS} ms`)),
    PROBE_FIRST_STAGES_LIMIT_MS,
  );
  try {
    // Any answer will do: a body that stalls or runs long still shows that a host is there.
    for (const request of [editProbeRequest(), statusOnlyRequest(getPixelsRequest())]) {
      // A limit that ran out during stage 1 fails stage 2 at once.
      if (firstStages.signal.aborted) break;
      try {
        await sendDeviceRequest(address, request, {
          signal: firstStages.signal,
          // The same limit once more as a time limit, so a native call ends with it too.
          timeoutMs: Math.max(1, PROBE_FIRST_STAGES_LIMIT_MS - (Date.now() - startedAt)),
        });
        return 'reachable';
      } catch {
        // Move on to the next stage.
      }
    }
    return await probeFavicon(address);
  } finally {
    clearTimeout(firstStagesTimer);
  }
}

async function probeFavicon(address: string): Promise<Reachability> {
  const lastStage = new AbortController();
  const timer = setTimeout(
    () => lastStage.abort(new Error(`No answer within ${PROBE_LAST_STAGE_LIMIT_MS} ms`)),
    PROBE_LAST_STAGE_LIMIT_MS,
  );
  try {
    await sendDeviceRequest(address, faviconRequest(Date.now()), {
      signal: lastStage.signal,
      timeoutMs: PROBE_LAST_STAGE_LIMIT_MS,
    });
    return 'reachable';
  } catch (error) {
    // A refusal proves that a host is there; silence or a cancelled request does not.
    const cancelled =
      lastStage.signal.aborted ||
      timeLimitOf(error) !== undefined ||
      (error instanceof Error && error.name === 'AbortError');
    return cancelled ? 'not reachable' : 'reachable';
  } finally {
    clearTimeout(timer);
  }
}

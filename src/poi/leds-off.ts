/**
 * LEDs off while slots are written, then the earlier pattern back: the one sequence every
 * writer of poi slots uses. A poi writes its slots to the same flash as its pattern, and a
 * dark poi shows no half-written picture on stage.
 */
import { answerText, isSuccessStatus } from '../platform/http';
import {
  LEDS_OFF_PATTERN,
  patternRequest,
  reportedPattern,
  returnSettingsRequest,
  sendDeviceRequest,
} from './device';
import { POI_ANSWER_LIMIT_MS, safePatternSwitch } from './requests';

/** How a writer sets a pattern on one poi. */
export type PatternSwitch = (pattern: number | string, address: string) => Promise<void>;

/** One request, done at its answer whatever the status; the slot upload switches this way. */
export const plainPatternSwitch: PatternSwitch = async (pattern, address) => {
  await sendDeviceRequest(address, patternRequest(pattern), {
    timeoutMs: POI_ANSWER_LIMIT_MS,
    readBody: false,
  });
};

/** Pattern switches of one poi run one after another, so a restore never overtakes a switch to 7. */
const switchChains = new Map<string, Promise<unknown>>();

/** Sets `pattern` on the poi at `address` once every earlier switch of it has ended. */
export function switchPatternInTurn(
  address: string,
  pattern: number | string,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<void> {
  const before = switchChains.get(address) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(() => switchPattern(pattern, address));
  const settled = next.catch(() => undefined);
  switchChains.set(address, settled);
  void settled.then(() => {
    if (switchChains.get(address) === settled) switchChains.delete(address);
  });
  return next;
}

/** Ends when every pattern switch of the poi at `address` started so far has ended. */
export async function patternSwitchesEnded(address: string): Promise<void> {
  await switchChains.get(address);
}

export const switchLedsOff = (
  address: string,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<void> => switchPatternInTurn(address, LEDS_OFF_PATTERN, switchPattern);

export const restorePattern = (
  address: string,
  pattern: number | string,
  switchPattern: PatternSwitch = safePatternSwitch,
): Promise<void> => switchPatternInTurn(address, pattern, switchPattern);

export interface PatternReadOptions {
  /** ms the poi gets to answer. */
  limitMs?: number;
  /** Only a success answer is read; another status gives no pattern. Default true. */
  requireSuccess?: boolean;
}

/**
 * The pattern the poi at `address` reports now, to be put back after writing. Waits for any
 * switch of that poi still on its way, which could otherwise make it report LEDs off.
 * Rejects when no answer comes.
 */
export async function readPatternToRestore(
  address: string,
  { limitMs = POI_ANSWER_LIMIT_MS, requireSuccess = true }: PatternReadOptions = {},
): Promise<string | undefined> {
  await patternSwitchesEnded(address);
  const answer = await sendDeviceRequest(address, returnSettingsRequest(), {
    timeoutMs: limitMs,
  });
  if (requireSuccess && !isSuccessStatus(answer.status)) return undefined;
  return reportedPattern(answerText(answer));
}

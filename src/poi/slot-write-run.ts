/**
 * One run of a writer of poi slots, the same for every writer and in the same order: the
 * poi taken from every other writer (in this tab and in others, with the write journal
 * opened) or the refusal said; the screen kept on; for each poi the writer darkens, its
 * pattern read, the poi noted and switched off, the writer's work, and its pattern put
 * back however that work ended; then the poi let go and the screen allowed to sleep.
 *
 * A phone that sleeps mid-write may suspend the app with a poi dark, and a writer that let
 * go of the poi while one of its poi was still dark would let the next writer read "LEDs
 * off" as the pattern to put back: so the poi are let go only when every poi of the run
 * has had its restore.
 */
import { showNotice } from '../core/utils';
import { neverReached } from '../platform/failure';
import { keepScreenAwake } from '../platform/screen-awake';
import {
  readPatternToRestore,
  restoreLeds,
  switchLedsOff,
  type DarkenedPoi,
  type LedsOff,
  type PatternSwitch,
  type RestoreOutcome,
} from './leds-off';
import { releaseSlotWrites, takeSlotWrites } from './write-guard';

/** A writer of poi slots as the other writers and the performer hear of it. */
export interface SlotWriter {
  /** How it names itself to the other writers: "The Upload Bin upload". */
  name: string;
  /** Where it says that another writer holds the poi; a warning notice unless given. */
  sayBusy?: (text: string) => void;
}

/** What a writer does with one poi that is dark while its slots are written. */
interface DarkWrite<T> {
  poi: DarkenedPoi;
  /**
   * The pattern to put back, read while the poi still plays (the poi's report of a success
   * answer unless given). A rejection leaves the poi lit and unwritten.
   */
  readPattern?: (address: string) => Promise<number>;
  /** How its pattern is switched, off and back: the guarded switch unless given. */
  switchPattern?: PatternSwitch;
  /** With the pattern read and the poi still lit: false leaves it lit and unwritten. */
  beforeLedsOff?: () => Promise<boolean>;
  /** The pattern could not be read; nothing is written to the poi. */
  patternUnread?: (failure: unknown) => void;
  /**
   * The switch got no answer; nothing is written. Its pattern goes back all the same unless
   * the switch never reached the poi: one given up by its time limit may have landed late.
   */
  ledsOffFailed?: (failure: unknown) => void;
  /** The writing, with the poi dark (after an answer of any status to the switch). */
  write: (ledsOff: LedsOff) => Promise<T>;
  /** What the restore came to, and the pattern it set. */
  restored?: (pattern: number, outcome: RestoreOutcome) => void;
}

/** What a writer's work is given while its run holds the poi. */
export interface SlotWriteRun {
  /**
   * One poi dark while `darkWrite.write` writes it, then its pattern back, whether the
   * write ended or threw. Gives what the write gave, or undefined when the poi was never
   * switched off (no pattern read, left lit on purpose, or no answer to the switch).
   */
  withLedsOff<T>(darkWrite: DarkWrite<T>): Promise<T | undefined>;
}

const defaultReadPattern = (address: string): Promise<number> => readPatternToRestore(address);

async function darkenWriteRestore<T>({
  poi,
  readPattern = defaultReadPattern,
  switchPattern,
  beforeLedsOff,
  patternUnread,
  ledsOffFailed,
  write,
  restored,
}: DarkWrite<T>): Promise<T | undefined> {
  let pattern: number;
  try {
    pattern = await readPattern(poi.address);
  } catch (failure) {
    patternUnread?.(failure);
    return undefined;
  }
  if (beforeLedsOff && !(await beforeLedsOff())) return undefined;
  const restore = async () => {
    // Awaited apart: an optional call would skip its arguments, the restore among them.
    const outcome = await restoreLeds(poi, pattern, switchPattern);
    restored?.(pattern, outcome);
  };
  let ledsOff: LedsOff;
  try {
    ledsOff = await switchLedsOff(poi, pattern, switchPattern);
  } catch (failure) {
    ledsOffFailed?.(failure);
    if (!neverReached(failure)) await restore();
    return undefined;
  }
  // An earlier write's pattern may go back instead: the poi reported LEDs off.
  pattern = ledsOff.pattern;
  try {
    return await write(ledsOff);
  } finally {
    await restore();
  }
}

/**
 * Runs `work` holding the poi for `writer`, with the screen kept on. Gives false, having
 * said so, when another writer holds them (nothing runs then), and true once the work has
 * ended and every poi it darkened has had its restore. A work that throws has its poi
 * restored and let go all the same, and the failure goes on to the caller.
 */
export async function runSlotWrites(
  writer: SlotWriter,
  work: (run: SlotWriteRun) => Promise<void>,
): Promise<boolean> {
  const sayBusy = writer.sayBusy ?? ((text: string) => showNotice(text, 'warning'));
  if (!(await takeSlotWrites(writer.name, sayBusy))) return false;
  const allowScreenSleep = keepScreenAwake();
  const darkWrites: Promise<unknown>[] = [];
  let ended = false;
  const run: SlotWriteRun = {
    withLedsOff(darkWrite) {
      if (ended) throw new Error(`${writer.name} has ended: no poi may go dark for it now`);
      const done = darkenWriteRestore(darkWrite);
      darkWrites.push(done);
      return done;
    },
  };
  try {
    await work(run);
  } finally {
    // A work that threw may have left another poi of the run still writing, or about to.
    for (let waited = 0; waited < darkWrites.length;) {
      const pending = darkWrites.slice(waited);
      waited = darkWrites.length;
      await Promise.allSettled(pending);
    }
    ended = true;
    releaseSlotWrites(writer.name);
    allowScreenSleep();
  }
  return true;
}

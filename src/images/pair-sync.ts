/**
 * Keeping the pair in step: the tiles of every slot that differs between the fetched grids
 * of Main and Aux are marked, and "Copy Main POI to Aux POI" makes Aux hold what Main
 * holds, with Aux's LEDs off while its slots are written.
 */
import { AUX_LABEL, MAIN_LABEL, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { state } from '../core/state';
import {
  describePoiFailure,
  describeUnconfirmed,
  settleRequest,
  type PoiFailure,
  type PoiOutcome,
} from '../core/outcome';
import { showNotice } from '../core/utils';
import { formatFailure } from '../platform/failure';
import { platform } from '../platform/platform';
import { deleteFileRequest, sendDeviceRequest, uploadFileRequest } from '../poi/device';
import type { RestoreOutcome } from '../poi/leds-off';
import { POI_ANSWER_LIMIT_MS } from '../poi/requests';
import { slotHolds } from '../poi/slot-check';
import { runSlotWrites, type SlotWriteRun } from '../poi/slot-write-run';
import { slotsStored, slotsToWrite } from '../poi/write-journal';
import type { BackupView } from './backup-bundle';
import {
  followSlotKnowledge,
  isSlotListKnown,
  noteSlotDeleted,
  noteSlotUncertain,
  noteSlotWritten,
  slotContent,
} from '../model/slot-knowledge';
import { allSlotNames, decompressAndDisplay } from './grid';
import { slotGrids } from './grid-view';
import {
  comparePair,
  compareSlot,
  isMismatch,
  planPairCopy,
  type PairCopyStep,
} from './pair-check';

export interface PairView {
  /** Marks the tiles of these slots on both grids as out of step, and unmarks all others. */
  markMismatches(slotNames: ReadonlySet<string>): void;
  /** How many slots differ, or undefined while one poi's grid was never listed. */
  showDifferingCount?(count: number | undefined): void;
  /** The copy's progress bar: `done` of `total` slots handled; undefined hides it. */
  showCopyProgress(progress: { done: number; total: number } | undefined): void;
  confirm(text: string): Promise<boolean>;
  /** "Copy Main POI to Aux POI"; gives the function that stops reporting it. */
  onCopyPressed(press: () => void): () => void;
  /** "Save Main POI as bundle" (or Aux); gives the function that stops reporting it. */
  onSavePressed(press: (side: PoiRole) => void): () => void;
  /** Where a saved bundle goes. */
  backup: BackupView;
}

/** How the copy names itself to the other writers of poi slots. */
export const PAIR_COPY_WRITER = 'Copying Main POI to Aux POI';
/** ms one slot write of the copy may take: a long image on a slow link still fits. */
export const PAIR_COPY_WRITE_LIMIT_MS = 30_000;
/** Attempts per slot before the copy counts it as failed. */
export const PAIR_COPY_ATTEMPTS = 2;

export const PAIR_IN_STEP_NOTICE = 'Aux POI now holds the same images as Main POI';
export const FETCH_BOTH_FIRST_NOTICE =
  'Fetch the images of both POIs first (Fetch and Display All Images), so they can be compared';

const pairs = createAreaSlot<PairView>();

/**
 * Start-up: the marks follow every change of what is known of the slots; the copy and the
 * two backup buttons.
 */
export function initializePairCheck(pairView: PairView): () => void {
  const wiring = pairs.wire(pairView);
  // Every writer notes what it stored there; moved addresses drop what was listed.
  wiring.onStop(followSlotKnowledge(updatePairMarks));
  wiring.onStop(pairView.onCopyPressed(() => void copyMainToAux()));
  wiring.onStop(
    pairView.onSavePressed((side) => {
      // The bundle writer loads on the first press: most sessions never save a backup.
      import('./backup-bundle')
        .then(({ saveBackupBundle }) => saveBackupBundle(side, pairView.backup))
        .catch((failure: unknown) => {
          platform().log('error', 'Error saving the backup bundle:', failure);
        });
    }),
  );
  updatePairMarks();
  return wiring.stop;
}

/** The slots whose tiles are marked: only once both grids were listed. */
export function mismatchedSlots(): Set<string> {
  if (!isSlotListKnown('main') || !isSlotListKnown('aux')) return new Set();
  const comparisons = comparePair(allSlotNames(), slotContent);
  return new Set([...comparisons].filter(([, result]) => isMismatch(result)).map(([name]) => name));
}

export function updatePairMarks(): void {
  const view = pairs.view();
  const mismatched = mismatchedSlots();
  view?.markMismatches(mismatched);
  const compared = isSlotListKnown('main') && isSlotListKnown('aux');
  view?.showDifferingCount?.(compared ? mismatched.size : undefined);
}

const countText = (count: number, what: string): string =>
  `${count} ${what}${count === 1 ? '' : 's'}`;

/** The confirm text: how many slots of Aux the copy will change, and how. */
export function pairCopyConfirmText(steps: readonly PairCopyStep[]): string {
  const writes = steps.filter((step) => step.action === 'write').length;
  const deletes = steps.length - writes;
  const parts = [writes > 0 && `${writes} written`, deletes > 0 && `${deletes} deleted`].filter(
    Boolean,
  );
  return `Copy ${MAIN_LABEL} to ${AUX_LABEL}? ${countText(steps.length, 'slot')} of ${AUX_LABEL} will change (${parts.join(', ')}).`;
}

/** "Copy Main POI to Aux POI". */
export async function copyMainToAux(): Promise<void> {
  if (!isSlotListKnown('main') || !isSlotListKnown('aux')) {
    showNotice(FETCH_BOTH_FIRST_NOTICE, 'warning');
    return;
  }
  const { main: mainAddress, aux: auxAddress } = state.poiIPs.addresses;
  if (mainAddress === auxAddress) {
    showNotice(`${MAIN_LABEL} and ${AUX_LABEL} have the same address - nothing to copy`, 'warning');
    return;
  }
  const plan = planPairCopy(allSlotNames(), slotContent);
  const alreadyThere = state.sendOnlyChanged ? await confirmSameSlots(auxAddress, plan.steps) : 0;
  const thereText = alreadyThere > 0 ? `, ${alreadyThere} already there` : '';
  const unknownText =
    plan.skipped.length > 0
      ? `; not compared, Main's image did not load: ${plan.skipped.join(', ')}`
      : '';
  if (plan.steps.length === 0) {
    if (plan.skipped.length === 0) showNotice(`${PAIR_IN_STEP_NOTICE}${thereText}`, 'info');
    else showNotice(`Nothing to copy${unknownText}`, 'warning');
    return;
  }
  if (!(await pairs.view()?.confirm(pairCopyConfirmText(plan.steps)))) return;
  await runSlotWrites({ name: PAIR_COPY_WRITER }, async (run) => {
    try {
      const failures = await copySteps(run, auxAddress, plan.steps);
      report(plan.steps.length, failures, thereText, unknownText);
    } finally {
      pairs.view()?.showCopyProgress(undefined);
    }
  });
}

/**
 * The slots the grids show alike are read from Aux before they are left alone: another
 * phone may have written one since the fetch. One that differs now joins `steps`, in slot
 * order; gives how many were confirmed.
 */
async function confirmSameSlots(auxAddress: string, steps: PairCopyStep[]): Promise<number> {
  let confirmed = 0;
  for (const slotName of allSlotNames()) {
    const main = slotContent('main', slotName);
    if (main.kind !== 'stored' || compareSlot(main, slotContent('aux', slotName)) !== 'same')
      continue;
    if (await slotHolds(auxAddress, slotName, main.bytes)) confirmed += 1;
    else steps.push({ action: 'write', slotName, bytes: main.bytes });
  }
  const order = allSlotNames();
  steps.sort((a, b) => order.indexOf(a.slotName) - order.indexOf(b.slotName));
  return confirmed;
}

/** Runs the steps on Aux with its LEDs off; gives what each failed slot answered. */
async function copySteps(
  run: SlotWriteRun,
  auxAddress: string,
  steps: readonly PairCopyStep[],
): Promise<string[] | 'not started'> {
  const failures = await run.withLedsOff({
    poi: { label: AUX_LABEL, address: auxAddress },
    patternUnread: (failure) => {
      platform().log('error', 'Error reading the Aux pattern before the copy:', failure);
      showNotice(
        `${describePoiFailure(AUX_LABEL, { ok: false, failure })}. Nothing copied`,
        'error',
      );
    },
    ledsOffFailed: (failure) => {
      platform().log('error', 'Error switching the Aux LEDs off before the copy:', failure);
      showNotice(
        `${AUX_LABEL}: could not switch its LEDs off (${formatFailure(failure)}) - nothing copied`,
        'error',
      );
    },
    // Any answer lets the copy go on: the poi got the switch, whatever status it gave.
    write: () => copyWhileDark(auxAddress, steps),
    restored: sayRestoreAfterCopy,
  });
  return failures ?? 'not started';
}

async function copyWhileDark(
  auxAddress: string,
  steps: readonly PairCopyStep[],
): Promise<string[]> {
  const failures: string[] = [];
  pairs.view()?.showCopyProgress({ done: 0, total: steps.length });
  for (const [index, step] of steps.entries()) {
    slotsToWrite(auxAddress, [step.slotName]);
    const outcome = await runStep(auxAddress, step);
    if (outcome.ok) slotsStored(auxAddress, [step.slotName]);
    if (outcome.ok && step.action === 'write') {
      noteSlotWritten(auxAddress, step.slotName, step.bytes);
      void decompressAndDisplay('aux', step.slotName, auxAddress);
    } else if (outcome.ok) {
      noteSlotDeleted(auxAddress, step.slotName);
      slotGrids.view()?.clearSlotPicture('aux', step.slotName);
    } else {
      platform().log('error', `Copy of ${step.slotName} to Aux failed:`, outcome);
      failures.push(describePoiFailure(step.slotName, outcome));
      // A refusal left the slot as it was; after no answer it may hold anything.
      if (!('status' in outcome)) noteSlotUncertain(auxAddress, step.slotName);
    }
    pairs.view()?.showCopyProgress({ done: index + 1, total: steps.length });
  }
  return failures;
}

/** A restore without an answer is logged there, and the poi stays noted for the next start. */
function sayRestoreAfterCopy(pattern: number, outcome: RestoreOutcome): void {
  if (outcome.kind === 'no answer') {
    showNotice(
      `${AUX_LABEL}: could not put pattern ${pattern} back - its LEDs may be off`,
      'error',
    );
  } else if (outcome.kind === 'unconfirmed') {
    showNotice(
      `${AUX_LABEL}: pattern ${pattern} sent back, not confirmed - ${describeUnconfirmed(AUX_LABEL, outcome.status)}`,
      'warning',
    );
  }
}

/** A delete of an empty slot answers 404: the slot is as it should be. */
const stepDone = (step: PairCopyStep, outcome: PoiOutcome): boolean =>
  outcome.ok || (step.action === 'delete' && 'status' in outcome && outcome.status === 404);

async function runStep(auxAddress: string, step: PairCopyStep): Promise<{ ok: true } | PoiFailure> {
  let outcome: PoiOutcome = { ok: false, failure: new Error('not tried') };
  for (let attempt = 1; attempt <= PAIR_COPY_ATTEMPTS; attempt++) {
    outcome = await settleRequest(
      step.action === 'write'
        ? sendDeviceRequest(auxAddress, uploadFileRequest(step.slotName, step.bytes), {
            timeoutMs: PAIR_COPY_WRITE_LIMIT_MS,
          })
        : sendDeviceRequest(auxAddress, deleteFileRequest(step.slotName), {
            timeoutMs: POI_ANSWER_LIMIT_MS,
          }),
    );
    if (!stepDone(step, outcome)) continue;
    // Read back when asked: a write that left other bytes is tried once more.
    if (step.action !== 'write' || !state.readBackWrites) return { ok: true };
    if (await slotHolds(auxAddress, step.slotName, step.bytes)) return { ok: true };
    outcome = { ok: false, failure: new Error('read back differs from what was sent') };
  }
  return outcome.ok ? { ok: true } : outcome;
}

function report(
  total: number,
  failures: string[] | 'not started',
  thereText: string,
  unknownText: string,
): void {
  if (failures === 'not started') return;
  if (failures.length === 0) {
    showNotice(
      `${PAIR_IN_STEP_NOTICE}${thereText}${unknownText}`,
      unknownText ? 'warning' : 'info',
    );
    return;
  }
  showNotice(
    `${AUX_LABEL}: ${total - failures.length} of ${countText(total, 'slot')} copied${thereText}. ${failures.join('. ')}${unknownText}`,
    failures.length === total ? 'error' : 'warning',
  );
}

/**
 * Which slots each running write may still leave half-written, kept in storage while it
 * runs: a slot is noted when the write is about to send it and ends when the poi has
 * stored it. A tab closed mid-write leaves its entry, and the next start names the writer
 * and those slots, so the performer knows which slots to check or send again.
 */
import { rolesAt } from '../core/state';
import { POI_LABELS } from '../core/roles';
import { subscribe } from '../core/events';
import { platform } from '../platform/platform';
import { isPoiAddress } from '../platform/poi-url';

/** The storage key of the writes under way and their slots not yet stored. */
export const WRITE_JOURNAL_KEY = 'poiWritesUnderWay';

interface JournalPoi {
  label: string;
  address: string;
  /** Slot names sent or about to be sent, not yet stored. */
  pending: string[];
}

interface JournalEntry {
  writer: string;
  poi: JournalPoi[];
}

type Journal = Record<string, JournalEntry>;

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** The saved entries that make sense; a damaged journal names nothing. */
function readJournal(): Journal {
  let saved: unknown;
  try {
    saved = JSON.parse(platform().storage.getItem(WRITE_JOURNAL_KEY) ?? '{}');
  } catch {
    return {};
  }
  const journal: Journal = {};
  if (typeof saved !== 'object' || saved === null) return journal;
  for (const [write, value] of Object.entries(saved as Record<string, unknown>)) {
    const { writer, poi } = (value ?? {}) as { writer?: unknown; poi?: unknown };
    if (typeof writer !== 'string' || !Array.isArray(poi)) continue;
    const entries = poi.flatMap((item: unknown) => {
      const { label, address, pending } = (item ?? {}) as Record<string, unknown>;
      return typeof label === 'string' &&
        typeof address === 'string' &&
        isPoiAddress(address) &&
        isTextList(pending)
        ? [{ label, address, pending }]
        : [];
    });
    journal[write] = { writer, poi: entries };
  }
  return journal;
}

function writeJournal(journal: Journal): void {
  try {
    platform().storage.setItem(WRITE_JOURNAL_KEY, JSON.stringify(journal));
  } catch (failure) {
    // The dark-poi record warns of full storage already; this note only names slots.
    platform().log('warning', 'Could not note which slots a write is sending:', failure);
  }
}

/** The write under way in this tab, while one is journalled. */
let current: string | undefined;

function change(write: string | undefined, edit: (entry: JournalEntry) => void): void {
  if (write === undefined) return;
  const journal = readJournal();
  const entry = Object.hasOwn(journal, write) ? journal[write] : undefined;
  if (!entry) return;
  edit(entry);
  writeJournal(journal);
}

/** Stops following the slots written by the write under way, when one is followed. */
let stopFollowing: (() => void) | undefined;

/**
 * Opens the entry of write `write` by `writer`, the one under way in this tab. From now
 * on every slot reported stored (`slotWritten` with its bytes) ends that slot's note.
 */
export function beginJournal(write: string, writer: string): void {
  current = write;
  writeJournal({ ...readJournal(), [write]: { writer, poi: [] } });
  stopFollowing?.();
  stopFollowing = subscribe('slotWritten', ({ address, name, bytes }) => {
    if (bytes !== undefined) slotsStored(address, [name]);
  });
}

/** "Main POI" or "Aux POI" for the poi at `address` as the app has it now. */
const labelOf = (address: string): string => POI_LABELS[rolesAt(address)[0] ?? 'aux'];

/** The slots the write under way is sending (or deleting) on the poi at `address` now. */
export function slotsToWrite(address: string, slots: readonly string[]): void {
  change(current, (entry) => {
    const known = entry.poi.find((item) => item.address === address);
    if (known) known.pending = [...new Set([...known.pending, ...slots])];
    else entry.poi.push({ label: labelOf(address), address, pending: [...slots] });
  });
}

/** The slots the poi at `address` has stored (or, for a delete, removed) for the write. */
export function slotsStored(address: string, slots: readonly string[]): void {
  change(current, (entry) => {
    for (const item of entry.poi) {
      if (item.address === address) item.pending = item.pending.filter((s) => !slots.includes(s));
    }
  });
}

/** The write ended in this tab, however it ended: nothing of it is left to name. */
export function endJournal(write: string): void {
  stopFollowing?.();
  stopFollowing = undefined;
  if (current === write) current = undefined;
  const journal = readJournal();
  if (!Object.hasOwn(journal, write)) return;
  writeJournal(Object.fromEntries(Object.entries(journal).filter(([other]) => other !== write)));
}

/** A write that ended with its tab: its writer, and the slots it may have left half-written. */
export interface InterruptedWrite {
  writer: string;
  /** "Main POI b.bin and Aux POI a.bin, c.bin", or empty when every slot sent was stored. */
  slots: string;
}

/**
 * Takes the entries of writes that ended without their tab (none of `live`) and had begun
 * sending; they are named once.
 */
export function takeInterruptedWrites(live: ReadonlySet<string>): InterruptedWrite[] {
  const journal = readJournal();
  const interrupted: InterruptedWrite[] = [];
  const kept: Journal = {};
  for (const [write, entry] of Object.entries(journal)) {
    if (live.has(write) || write === current) {
      kept[write] = entry;
      continue;
    }
    const { writer, poi } = entry;
    // A writer that sent nothing yet (or the mode switch, a show) left no slot to name.
    if (poi.length === 0) continue;
    const left = poi.filter((item) => item.pending.length > 0);
    const slots = left.map((item) => `${item.label} ${item.pending.join(', ')}`).join(' and ');
    interrupted.push({ writer, slots });
  }
  if (Object.keys(kept).length < Object.keys(journal).length) writeJournal(kept);
  return interrupted;
}

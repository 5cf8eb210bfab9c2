/**
 * The show that runs, remembered cue by cue under its own key, so that after a reload, a
 * closed app or a crash the Shows tab can offer to go on at the cue where it was. Small on
 * purpose: start-up reads it before the Shows tab's code is loaded.
 */
import { findSetList } from '../core/setlists';
import { platform } from '../platform/platform';

/** Where a show that was running is remembered. */
const SHOW_RUN_KEY = 'poiShowRun';

export interface ResumeOffer {
  listId: string;
  name: string;
  cueIndex: number;
  cueCount: number;
}

interface RunRecord {
  listId: string;
  cueIndex: number;
}

/** Notes the cue that is on (undefined: no show runs), for the offer after a reload. */
export function rememberRun(listId: string, cueIndex: number | undefined): void {
  try {
    if (cueIndex === undefined) platform().storage.setItem(SHOW_RUN_KEY, '');
    else platform().storage.setItem(SHOW_RUN_KEY, JSON.stringify({ listId, cueIndex }));
  } catch (error) {
    // Only the offer after a reload is lost; the show goes on.
    platform().log('warning', 'Failed to note the running cue:', error);
  }
}

function readRunRecord(): RunRecord | undefined {
  const text = platform().storage.getItem(SHOW_RUN_KEY);
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<RunRecord> | null;
    if (typeof parsed?.listId === 'string' && Number.isInteger(parsed.cueIndex))
      return { listId: parsed.listId, cueIndex: parsed.cueIndex ?? 0 };
  } catch {
    // An unreadable note is no show to go on with.
  }
  return undefined;
}

/** The show a reload or a closed app cut off, if its list still has that cue. */
export function pendingResume(): ResumeOffer | undefined {
  const record = readRunRecord();
  if (!record) return undefined;
  const list = findSetList(record.listId);
  if (!list || record.cueIndex < 0 || record.cueIndex >= list.cues.length) return undefined;
  return {
    listId: list.id,
    name: list.name,
    cueIndex: record.cueIndex,
    cueCount: list.cues.length,
  };
}

/*
 * Seedable stores and a recording log that keep their data in memory. Each store copies `initial`
 * into its own Map, so writes never reach the caller's object, and the returned `entries` is the
 * live collection, open to inspection at any time.
 */
import type { CredentialStore, KeyValueStore, Log, LogLevel } from './types';

export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStore & {
  entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      entries.set(key, value);
    },
  };
}

export function createMemoryCredentialStore(
  initial: Record<string, string> = {},
): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (name) => Promise.resolve(entries.get(name) ?? null),
    set: (name, value) => {
      entries.set(name, value);
      return Promise.resolve();
    },
    remove: (name) => {
      entries.delete(name);
      return Promise.resolve();
    },
  };
}

export interface LogEntry {
  level: LogLevel;
  text: string;
  failure?: unknown;
}

/** A log that keeps its entries, for tests. */
export function createRecordingLog(): Log & { entries: LogEntry[] } {
  const entries: LogEntry[] = [];
  const log = ((level, text, failure) => {
    // The key is left out, not set to undefined, so an entry without a failure has just `level`
    // and `text`.
    entries.push(failure === undefined ? { level, text } : { level, text, failure });
  }) as Log & { entries: LogEntry[] };
  log.entries = entries;
  return log;
}

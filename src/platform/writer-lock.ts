/**
 * One writer of poi slots at a time across every tab and window of the app: the Web
 * Locks API where the platform has it, else a lease in storage that its holder renews.
 * A second tab that wrote while the first did would switch the same poi's pattern against
 * it and fill the same slots in a mixed order.
 *
 * Besides the one lock that writers take in turn, each write holds a lock (or the lease)
 * that names its id and writer, so another tab can tell a write that still runs from one
 * whose tab was closed mid-way.
 */
import { platform } from './platform';

/** Where a writer that could not take the poi learns who holds them. */
type LockTake = { taken: true; release: () => void } | { taken: false; holder: string };

export interface WriterLock {
  /** Takes the poi for write `write` of `writer`, without waiting. */
  take(write: string, writer: string): Promise<LockTake>;
  /** The writes running in other tabs now: their ids, each with its writer. */
  heldElsewhere(): Promise<Map<string, string>>;
}

const LOCK_NAME = 'lumivar-poi-writes';
const WRITE_LOCK_PREFIX = 'lumivar-poi-write|';

/** The storage key of the lease used where the platform has no Web Locks. */
export const WRITER_LEASE_KEY = 'poiWriterLease';
/** ms a lease lasts unless renewed; its holder renews it every third of that. */
export const WRITER_LEASE_MS = 6000;

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; mode?: 'exclusive' | 'shared' },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function webLocks(): LockManagerLike | undefined {
  const candidate = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return candidate && typeof candidate.request === 'function' ? candidate : undefined;
}

/** This tab's own writes, so that none of them counts as another tab's. */
const ownWrites = new Set<string>();

function webLocksWriterLock(locks: LockManagerLike): WriterLock {
  const heldElsewhere = async (): Promise<Map<string, string>> => {
    const held = new Map<string, string>();
    try {
      for (const { name } of (await locks.query()).held ?? []) {
        if (!name?.startsWith(WRITE_LOCK_PREFIX)) continue;
        const [write = '', ...writer] = name.slice(WRITE_LOCK_PREFIX.length).split('|');
        if (!ownWrites.has(write)) held.set(write, writer.join('|'));
      }
    } catch (failure) {
      platform().log('warning', 'Could not ask which tabs are writing:', failure);
    }
    return held;
  };
  const holdUntilReleased = (
    name: string,
    ifAvailable: boolean,
  ): Promise<(() => void) | undefined> =>
    new Promise((resolve) => {
      void locks
        .request(name, { ifAvailable }, (lock) => {
          if (!lock) {
            resolve(undefined);
            return Promise.resolve();
          }
          return new Promise<void>((release) => resolve(release));
        })
        .catch(() => resolve(undefined));
    });
  return {
    async take(write, writer) {
      const release = await holdUntilReleased(LOCK_NAME, true);
      if (!release) {
        const holder = [...(await heldElsewhere()).values()].at(0);
        return { taken: false, holder: holder ?? 'Another tab' };
      }
      ownWrites.add(write);
      const releaseWrite = await holdUntilReleased(`${WRITE_LOCK_PREFIX}${write}|${writer}`, false);
      return {
        taken: true,
        release: () => {
          ownWrites.delete(write);
          releaseWrite?.();
          release();
        },
      };
    },
    heldElsewhere,
  };
}

interface Lease {
  write: string;
  writer: string;
  /** `Date.now()` until which it holds: tabs share no other clock. */
  until: number;
}

function readLease(): Lease | undefined {
  try {
    const saved = JSON.parse(platform().storage.getItem(WRITER_LEASE_KEY) ?? 'null') as unknown;
    if (typeof saved !== 'object' || saved === null) return undefined;
    const { write, writer, until } = saved as Record<string, unknown>;
    if (typeof write !== 'string' || typeof writer !== 'string' || typeof until !== 'number') {
      return undefined;
    }
    return until > Date.now() ? { write, writer, until } : undefined;
  } catch {
    return undefined;
  }
}

function leaseWriterLock(): WriterLock {
  const writeLease = (lease: Lease | null): boolean => {
    try {
      platform().storage.setItem(WRITER_LEASE_KEY, JSON.stringify(lease));
      return true;
    } catch (failure) {
      platform().log('warning', 'Could not note the writer of the poi:', failure);
      return false;
    }
  };
  return {
    take(write, writer) {
      const current = readLease();
      if (current && !ownWrites.has(current.write)) {
        return Promise.resolve({ taken: false, holder: current.writer });
      }
      const renew = () => writeLease({ write, writer, until: Date.now() + WRITER_LEASE_MS });
      // Storage that refuses the lease cannot keep other tabs out; the write goes on.
      renew();
      ownWrites.add(write);
      const timer = setInterval(renew, WRITER_LEASE_MS / 3);
      return Promise.resolve({
        taken: true,
        release: () => {
          clearInterval(timer);
          ownWrites.delete(write);
          if (readLease()?.write === write) writeLease(null);
        },
      });
    },
    heldElsewhere() {
      const lease = readLease();
      const held = new Map<string, string>();
      if (lease && !ownWrites.has(lease.write)) held.set(lease.write, lease.writer);
      return Promise.resolve(held);
    },
  };
}

let chosen: WriterLock | undefined;

/** The lock of this platform, chosen on first use. */
export function writerLock(): WriterLock {
  if (!chosen) {
    const locks = webLocks();
    chosen = locks ? webLocksWriterLock(locks) : leaseWriterLock();
  }
  return chosen;
}

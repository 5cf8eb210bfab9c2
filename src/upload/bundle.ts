/**
 * Reads a picture bundle: a ZIP archive of poi image files, with an optional
 * "images.json" at the top that gives their upload order.
 */
import type { Entry, FileEntry, ZipReaderConstructorOptions } from '@zip.js/zip.js';
import { SLOT_ALPHABET } from '../core/utils';
import { formatByteSize } from '../platform/failure';
import { platform } from '../platform/platform';
import type { Log } from '../platform/types';
import { BundleTooManyFiles } from './bundle-protocol';

export { BundleTooManyFiles };

/**
 * A poi image file taken from a bundle (a queue's loaded file); `type` is always
 * "application/octet-stream".
 */
export interface BundleFile {
  name: string;
  content: Uint8Array;
  type: string;
  /** The slot it came from, when the bundle is a backup that names them. */
  slot?: string;
}

/**
 * Most bytes (inflated) that one bundle may yield, order file included. 62 slots of
 * even very long images stay far below it; a zip bomb stops here.
 */
export const BUNDLE_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

const BUNDLE_TOO_LARGE_MESSAGE = `Bundle too large: more than ${String(
  BUNDLE_SIZE_LIMIT_BYTES / (1024 * 1024),
)} MiB of images`;

/**
 * Most bytes of "images.json": an order of 62 slots is a few KiB; a larger one is read as
 * unreadable (the fallback order) rather than parsed, which would hold the screen.
 */
const ORDER_FILE_LIMIT_BYTES = 1024 * 1024;

/** Missing order names named in the one log line about them; the rest are counted. */
const MISSING_NAMES_SHOWN = 5;

export interface BundleReadOptions {
  /** The most images taken; more selected fails with `BundleTooManyFiles` before any is read. */
  maxFiles?: number;
  /** Where the log lines go; the platform's log unless given (the Worker passes them on). */
  log?: Log;
}

const ORDER_FILE_PATH = 'images.json';
const BUNDLE_FILE_TYPE = 'application/octet-stream';

const READER_OPTIONS: ZipReaderConstructorOptions = {
  // A bundle comes from anywhere: every entry we read must match its checksum, and no
  // two entries may share bytes (overlapping entries multiply a small archive).
  checkCrc32: true,
  checkOverlappingEntry: true,
  // Entry paths are only names here, never places on disk, so "../x.bin" is just x.bin.
  filenameValidation: 'tolerant',
  // Workers would need their own script URL in every build; inflating a bundle is quick.
  useWebWorkers: false,
};

/** Inflated bytes held so far by one bundle reading. */
interface SizeBudget {
  usedBytes: number;
}

/**
 * Turns one bundle into its poi image files, in the order the bundle asks for.
 * Fails with the ZIP reader's description when the archive or a selected entry
 * cannot be read, or when the bundle inflates past `BUNDLE_SIZE_LIMIT_BYTES`.
 */
export async function readPictureBundle(
  archive: Uint8Array,
  { maxFiles, log = platform().log }: BundleReadOptions = {},
): Promise<BundleFile[]> {
  // Loaded on first use: most sessions never open a bundle. This build inflates with
  // the platform's DecompressionStream and carries a plain-JS fallback for web views
  // without it (no workers, no wasm to serve). Destructured at once so that the
  // bundler leaves the ZIP writer out of the chunk.
  const { ZipReader, Uint8ArrayReader } = await import('@zip.js/zip.js/lib/zip-core-native.js');
  const reader = new ZipReader(new Uint8ArrayReader(archive), READER_OPTIONS);
  try {
    const entries = await reader.getEntries({ onprogress: yieldNowAndThen });
    const budget: SizeBudget = { usedBytes: 0 };
    const orderList = await readOrderList(entries, budget, log);
    const imageEntries = entries.filter(isImageEntry);
    // Counted from the directory alone: a bundle of 10,000 images is refused unread (and
    // unsorted).
    const checkCount = (count: number) => {
      if (maxFiles !== undefined && count > maxFiles) throw new BundleTooManyFiles(count);
    };
    let selected: { entry: FileEntry; slot?: string }[];
    if (orderList) {
      selected = selectByOrderList(imageEntries, orderList, log);
      checkCount(selected.length);
    } else {
      checkCount(imageEntries.length);
      selected = sortByFullPath(imageEntries).map((entry) => ({ entry }));
    }
    const contents = await readContents(
      selected.map(({ entry }) => entry),
      budget,
    );
    return selected.map(({ entry, slot }) => ({
      name: lastSegment(entry.filename),
      // An entry named twice in the order list shares one buffer, so repeating a
      // name cannot multiply memory.
      content: contents.get(entry) ?? new Uint8Array(),
      type: BUNDLE_FILE_TYPE,
      ...(slot === undefined ? {} : { slot }),
    }));
  } finally {
    await reader.close();
  }
}

/** Directory entries parsed between two breaks for the screen. */
const ENTRIES_PER_BREAK = 50;

/**
 * Lets the event loop run every `ENTRIES_PER_BREAK` entries of the directory: the parse of
 * 10,000 entries in one go would hold the screen for about half a second. A message, not
 * a timer: it is a task of its own without a timer's clamp, and fake timers leave it be.
 */
function yieldNowAndThen(index: number): Promise<void> | undefined {
  if (index % ENTRIES_PER_BREAK !== 0) return undefined;
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** The text after the last "/", without white space at both ends. */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).trim();
}

/** The text before the first "." (the whole name when it has none). */
function baseName(name: string): string {
  const dot = name.indexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

function isImageEntry(entry: Entry): entry is FileEntry {
  return (
    !entry.directory &&
    lastSegment(entry.filename).slice(-4).toLowerCase() === '.bin' &&
    !entry.filename.includes('__MACOSX/')
  );
}

/** What "images.json" asks for: base names in upload order, and each one's slot in a backup. */
interface BundleOrder {
  baseNames: string[];
  /** The slot of each listed file (a backup's "slots", beside "images_ordered"). */
  slots: string[] | undefined;
}

/**
 * The order "images.json" gives, or undefined when the bundle gives no usable order.
 * Unreadable or malformed order files are logged and fall back like a missing one.
 */
async function readOrderList(
  entries: Entry[],
  budget: SizeBudget,
  log: Log,
): Promise<BundleOrder | undefined> {
  const orderFile = entries.find((entry) => entry.filename === ORDER_FILE_PATH);
  if (!orderFile || orderFile.directory) return undefined;
  try {
    if (orderFile.uncompressedSize > ORDER_FILE_LIMIT_BYTES) {
      throw new Error(`images.json is larger than ${formatByteSize(ORDER_FILE_LIMIT_BYTES)}`);
    }
    const bytes = await readEntryBytes(orderFile, budget, undefined, ORDER_FILE_LIMIT_BYTES);
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    const names = orderNamesOf(parsed);
    if (!names) return undefined;
    return { baseNames: names.map(baseName), slots: slotsOf(parsed, names.length, log) };
  } catch (failure) {
    log('error', 'Error parsing images.json:', failure);
    return undefined;
  }
}

function orderNamesOf(parsed: unknown): string[] | undefined {
  if (parsed === null) throw new TypeError('images.json holds null, not an object');
  if (typeof parsed !== 'object' || !Object.hasOwn(parsed, 'images_ordered')) {
    return undefined;
  }
  const names = (parsed as { images_ordered: unknown }).images_ordered;
  if (!Array.isArray(names)) return undefined;
  for (const name of names as unknown[]) {
    if (typeof name !== 'string') {
      throw new TypeError(`images_ordered holds ${JSON.stringify(name)}, not a name`);
    }
  }
  return names as string[];
}

/**
 * A backup's "slots": one slot name per listed file, each slot once. Anything else is
 * ignored (logged), and the files go to the slots of their positions as in any bundle.
 */
function slotsOf(parsed: unknown, count: number, log: Log): string[] | undefined {
  if (typeof parsed !== 'object' || parsed === null || !Object.hasOwn(parsed, 'slots')) {
    return undefined;
  }
  const slots = (parsed as { slots: unknown }).slots;
  const valid =
    Array.isArray(slots) &&
    slots.length === count &&
    slots.every((slot) => typeof slot === 'string' && isSlotName(slot)) &&
    new Set(slots).size === slots.length;
  if (!valid) {
    log('warning', 'images.json slots ignored:', new Error(JSON.stringify(slots)));
    return undefined;
  }
  return slots as string[];
}

const isSlotName = (name: string): boolean =>
  name.length === 5 && name.endsWith('.bin') && SLOT_ALPHABET.includes(name.charAt(0));

function selectByOrderList(
  imageEntries: FileEntry[],
  order: BundleOrder,
  log: Log,
): { entry: FileEntry; slot?: string }[] {
  const byBaseName = new Map<string, FileEntry>();
  for (const entry of imageEntries) byBaseName.set(baseName(lastSegment(entry.filename)), entry);
  const selected: { entry: FileEntry; slot?: string }[] = [];
  const missing: string[] = [];
  order.baseNames.forEach((base, index) => {
    const entry = byBaseName.get(base);
    const slot = order.slots?.[index];
    if (entry) selected.push(slot === undefined ? { entry } : { entry, slot });
    else missing.push(base);
  });
  // One line however many: a line per name of a long order file would hold the screen.
  if (missing.length === 1) {
    log('warning', `File not found for base name: ${missing[0] ?? ''}`);
  } else if (missing.length > 1) {
    const shown = missing.slice(0, MISSING_NAMES_SHOWN).join(', ');
    const more =
      missing.length > MISSING_NAMES_SHOWN
        ? ` and ${missing.length - MISSING_NAMES_SHOWN} more`
        : '';
    log('warning', `Files not found for ${missing.length} base names: ${shown}${more}`);
  }
  return selected;
}

function sortByFullPath(imageEntries: FileEntry[]): FileEntry[] {
  // The device's language, plain Unicode collation: "10.bin" before "2.bin".
  const collator = new Intl.Collator(undefined, { usage: 'sort', numeric: false });
  return [...imageEntries].sort((a, b) => collator.compare(a.filename, b.filename));
}

/** Reads every distinct selected entry, all at once; fails when any read fails. */
async function readContents(
  selected: FileEntry[],
  budget: SizeBudget,
): Promise<Map<FileEntry, Uint8Array>> {
  const distinct = [...new Set(selected)];
  // Refuse before inflating anything when the archive already admits to too much.
  const declaredBytes = distinct.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
  if (budget.usedBytes + declaredBytes > BUNDLE_SIZE_LIMIT_BYTES) {
    throw new Error(BUNDLE_TOO_LARGE_MESSAGE);
  }
  const stopReads = new AbortController();
  let firstFailure: unknown;
  const outcomes = await Promise.allSettled(
    distinct.map(async (entry) => {
      try {
        return await readEntryBytes(entry, budget, stopReads.signal);
      } catch (failure) {
        // The first failure decides the outcome; the other reads need not go on.
        if (!stopReads.signal.aborted) {
          firstFailure = failure;
          stopReads.abort(failure);
        }
        throw failure;
      }
    }),
  );
  if (stopReads.signal.aborted) throw asError(firstFailure);
  const contents = new Map<FileEntry, Uint8Array>();
  outcomes.forEach((outcome, index) => {
    if (outcome.status === 'fulfilled') contents.set(distinct[index], outcome.value);
  });
  return contents;
}

/**
 * Inflates one entry into memory, counting its bytes against the bundle's budget as
 * they arrive, so a lying header cannot make us hold more than the limit.
 */
async function readEntryBytes(
  entry: FileEntry,
  budget: SizeBudget,
  signal?: AbortSignal,
  entryLimitBytes = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  if (budget.usedBytes + entry.uncompressedSize > BUNDLE_SIZE_LIMIT_BYTES) {
    throw new Error(BUNDLE_TOO_LARGE_MESSAGE);
  }
  const chunks: Uint8Array[] = [];
  let entryBytes = 0;
  const sink = new WritableStream<Uint8Array>({
    write(chunk) {
      if (budget.usedBytes + chunk.length > BUNDLE_SIZE_LIMIT_BYTES) {
        throw new Error(BUNDLE_TOO_LARGE_MESSAGE);
      }
      // A header may understate the size: the inflated bytes are what count.
      if (entryBytes + chunk.length > entryLimitBytes) {
        throw new Error(`${entry.filename} inflates past ${entryLimitBytes} bytes`);
      }
      budget.usedBytes += chunk.length;
      entryBytes += chunk.length;
      chunks.push(chunk);
    },
  });
  try {
    await entry.getData(sink, { signal });
  } catch (failure) {
    // Bytes of a failed read are let go, so they no longer count.
    budget.usedBytes -= entryBytes;
    throw asError(failure);
  }
  return joinChunks(chunks, entryBytes);
}

// Always a fresh buffer: a chunk may be a view into a larger one that the stream reuses.
function joinChunks(chunks: Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.length;
  }
  return joined;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

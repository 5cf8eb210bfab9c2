/**
 * Set lists as files: the export is the saved form as JSON; an import takes that file or
 * a backup bundle, whose "setlist.json" travels beside the poi images.
 */
import { parseSetLists, SETLIST_BUNDLE_NAME, type SetListRecord } from '../core/setlists';
import { formatFailure } from '../platform/failure';

/** Bigger than any set list a person writes; a larger file is not one. */
const SETLIST_FILE_LIMIT_BYTES = 2_000_000;

const isZip = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;

async function setListTextOfBundle(bytes: Uint8Array): Promise<string> {
  // Loaded on first use, as the bundle reader is.
  const { ZipReader, Uint8ArrayReader, TextWriter } =
    await import('@zip.js/zip.js/lib/zip-core-native.js');
  const reader = new ZipReader(new Uint8ArrayReader(bytes), { useWebWorkers: false });
  try {
    const entries = await reader.getEntries();
    const entry = entries.find((candidate) => candidate.filename === SETLIST_BUNDLE_NAME);
    if (!entry || entry.directory) throw new Error(`the bundle holds no ${SETLIST_BUNDLE_NAME}`);
    if (entry.uncompressedSize > SETLIST_FILE_LIMIT_BYTES)
      throw new Error(`${SETLIST_BUNDLE_NAME} is too large to be a set list`);
    return await entry.getData(new TextWriter());
  } finally {
    await reader.close();
  }
}

/**
 * The set lists in a chosen file (an export or a backup bundle), or why there are none.
 * Lists that do not read come back as damaged, named, beside the ones that do.
 */
export async function readSetListFile(bytes: Uint8Array): Promise<SetListRecord | string> {
  if (bytes.length > SETLIST_FILE_LIMIT_BYTES && !isZip(bytes))
    return 'the file is too large to be a set list';
  let text: string;
  try {
    text = isZip(bytes)
      ? await setListTextOfBundle(bytes)
      : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (failure) {
    return formatFailure(failure);
  }
  return parseSetLists(text);
}

/** "opening.setlist.json": a file name from the list's name, safe on every platform. */
export function setListFileName(name: string): string {
  const safe = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return `${safe || 'set-lists'}.setlist.json`;
}

/**
 * Builds small ZIP archives byte by byte for tests, including broken and hostile
 * ones (wrong checksums, lying sizes, encrypted flags, entries sharing their data).
 */
import { crc32, deflateRawSync } from 'node:zlib';

export interface TestZipEntry {
  /** Full path; a trailing "/" makes a folder entry. */
  name: string;
  content?: Uint8Array | string;
  /** Default "deflate" for files with content, "store" otherwise. */
  method?: 'store' | 'deflate';
  /** Overrides, written into both headers, to make the entry lie about itself. */
  crc32?: number;
  uncompressedSize?: number;
  /** Marks the entry as encrypted (general purpose bit 0); the data stays plain. */
  encrypted?: boolean;
  /**
   * Index of an earlier entry whose local header and data this central record points
   * at instead of its own: overlapping entries.
   */
  sharesDataOf?: number;
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;
const UTF8_NAME_FLAG = 0x0800;

export function buildTestZip(entries: TestZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const localParts: Uint8Array[] = [];
  const centralParts: Uint8Array[] = [];
  const localOffsets: number[] = [];
  const records: { crc: number; method: number; compressed: number; size: number }[] = [];
  let offset = 0;

  entries.forEach((entry, index) => {
    const name = encoder.encode(entry.name);
    const content =
      typeof entry.content === 'string'
        ? encoder.encode(entry.content)
        : (entry.content ?? new Uint8Array());
    const method = (entry.method ?? (content.length ? 'deflate' : 'store')) === 'deflate' ? 8 : 0;
    const data = method === 8 ? new Uint8Array(deflateRawSync(content)) : content;
    const flags = UTF8_NAME_FLAG | (entry.encrypted ? 1 : 0);
    const record = {
      crc: entry.crc32 ?? crc32(content),
      method,
      compressed: data.length,
      size: entry.uncompressedSize ?? content.length,
    };
    const shared = entry.sharesDataOf;
    if (shared === undefined) {
      localOffsets.push(offset);
      records.push(record);
      const local = header(30 + name.length, (view) => {
        view.setUint32(0, LOCAL_HEADER_SIGNATURE, true);
        view.setUint16(4, 20, true);
        view.setUint16(6, flags, true);
        view.setUint16(8, method, true);
        view.setUint32(14, record.crc, true);
        view.setUint32(18, record.compressed, true);
        view.setUint32(22, record.size, true);
        view.setUint16(26, name.length, true);
      });
      local.set(name, 30);
      localParts.push(local, data);
      offset += local.length + data.length;
    } else {
      localOffsets.push(localOffsets[shared]);
      records.push(records[shared]);
    }
    const central = header(46 + name.length, (view) => {
      const { crc, method: storedMethod, compressed, size } = records[index];
      view.setUint32(0, CENTRAL_HEADER_SIGNATURE, true);
      view.setUint16(4, 20, true);
      view.setUint16(6, 20, true);
      view.setUint16(8, flags, true);
      view.setUint16(10, storedMethod, true);
      view.setUint32(16, crc, true);
      view.setUint32(20, compressed, true);
      view.setUint32(24, size, true);
      view.setUint16(28, name.length, true);
      view.setUint32(42, localOffsets[index], true);
    });
    central.set(name, 46);
    centralParts.push(central);
  });

  const centralLength = centralParts.reduce((sum, part) => sum + part.length, 0);
  const end = header(22, (view) => {
    view.setUint32(0, END_OF_CENTRAL_DIRECTORY_SIGNATURE, true);
    view.setUint16(8, entries.length, true);
    view.setUint16(10, entries.length, true);
    view.setUint32(12, centralLength, true);
    view.setUint32(16, offset, true);
  });
  return concat([...localParts, ...centralParts, end]);
}

function header(length: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

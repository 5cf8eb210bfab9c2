/**
 * Inflates a zlib stream into exactly `expected` bytes, with the platform's own zlib where it
 * has one: Node's zlib, or `DecompressionStream` in a browser or Worker, three to four times
 * faster than inflating in JavaScript.
 *
 * The native inflaters answer only a clean stream of exactly the expected size. Anything
 * else (a damaged, short or overlong stream, a wrong checksum) is decided by fflate, as it
 * always was, so a damaged picture fails, or decodes, with the same outcome and text
 * whichever platform reads it.
 */
import { unzlibSync } from 'fflate';
import { runsInNode } from './runtime';

/** Inflates with fflate into a buffer of `expected` bytes: nothing past it is ever produced. */
export function inflateBounded(data: Uint8Array, expected: number): Uint8Array {
  return unzlibSync(data, { out: new Uint8Array(expected) });
}

type NodeInflate = (data: Uint8Array, options: InflateOptions) => Uint8Array;
interface InflateOptions {
  maxOutputLength: number;
  chunkSize: number;
}

let nodeInflate: Promise<NodeInflate> | undefined;

async function loadNodeInflate(): Promise<NodeInflate> {
  // Kept out of the bundler's sight: the module exists only in Node.
  const zlibName = 'node:zlib';
  // Typed by hand: the app is checked without Node's types.
  const zlib = (await import(/* @vite-ignore */ zlibName)) as { inflateSync: NodeInflate };
  return (data, options) => zlib.inflateSync(data, options);
}

/**
 * Counts what an inflater hands on and passes it to `take`; refuses (false) anything past
 * `expected`: the native inflaters answer only for exactly that much.
 */
function counter(expected: number, take: (piece: Uint8Array) => void) {
  const count = {
    total: 0,
    take: (piece: Uint8Array): boolean => {
      count.total += piece.length;
      if (count.total > expected) return false;
      take(piece);
      return true;
    },
  };
  return count;
}

/**
 * inflateInPieces with Node's zlib: a clean stream of exactly `expected` bytes, or false.
 * In one piece: Node's inflater works on the thread pool when it streams, which a test on a
 * fake clock would never see finish, and Node runs only tests and benchmarks here. Its
 * output goes into one buffer of the expected size, never joined from smaller ones.
 */
export async function inflateInPiecesWithNodeZlib(
  data: readonly Uint8Array[],
  expected: number,
  take: (piece: Uint8Array) => void,
): Promise<boolean> {
  nodeInflate ??= loadNodeInflate();
  const inflate = await nodeInflate;
  let out: Uint8Array;
  try {
    // Refuses, rather than produces, anything past the expected size.
    const size = Math.max(64, expected);
    out = inflate(joined(data), { maxOutputLength: size, chunkSize: size });
  } catch {
    return false;
  }
  if (out.length !== expected) return false;
  take(out);
  return true;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * inflateInPieces with a `DecompressionStream`: the first `expected` bytes, whatever the
 * stream still holds never inflated; false on any trouble or a shorter stream.
 */
export async function inflateInPiecesWithDecompressionStream(
  data: readonly Uint8Array[],
  expected: number,
  take: (piece: Uint8Array) => void,
): Promise<boolean> {
  const count = counter(expected, take);
  const stream = new DecompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Failures show on the reading side; these promises only need a handler.
  for (const part of data) writer.write(part as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = stream.readable.getReader();
  try {
    while (count.total < expected) {
      const { done, value } = await reader.read();
      if (done) return false;
      count.take(value.subarray(0, Math.min(value.length, expected - count.total)));
    }
    await reader.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * Inflates `data` (a stream in parts, as stored) with the platform's zlib, handing the output to `take` piece by piece as
 * it comes, so that all of it is never held at once. True when the platform inflated a
 * clean stream of exactly `expected` bytes: `take` has then seen all of them, in order.
 * False when it did not: what `take` saw is to be thrown away, and inflateBounded decides,
 * as it always did, so that a damaged picture ends alike on every platform.
 */
export function inflateInPieces(
  data: readonly Uint8Array[],
  expected: number,
  take: (piece: Uint8Array) => void,
): Promise<boolean> {
  if (runsInNode()) return inflateInPiecesWithNodeZlib(data, expected, take);
  if (typeof DecompressionStream !== 'function') return Promise.resolve(false);
  return inflateInPiecesWithDecompressionStream(data, expected, take);
}

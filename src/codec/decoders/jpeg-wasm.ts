/**
 * The WebAssembly JPEG decoder. Its default loader fetches the .wasm next to its script,
 * which fails in Node ("fetch failed"), so Node compiles the shipped file from disk; a browser
 * or Worker gets the file's URL from the bundler.
 *
 * The decoder writes the picture into its own heap and would then copy all of it out into a
 * new array: a second full raster, and tens of milliseconds spent touching fresh memory. So
 * the copy is skipped and the raster is lent straight out of the heap; the decoder whose heap
 * holds it decodes nothing until the borrower gives it back (`release`), and a decode that
 * comes meanwhile gets an instance of its own.
 */
import createModule from '@jsquash/jpeg/codec/dec/mozjpeg_dec.js';
import { runsInNode } from '../runtime';

let compiled: Promise<WebAssembly.Module> | undefined;

async function compileDecoder(): Promise<WebAssembly.Module> {
  if (runsInNode()) {
    // Kept out of the bundler's sight: these modules exist only in Node.
    const moduleName = 'node:module';
    const fsName = 'node:fs/promises';
    // Typed by hand: the app is checked without Node's types.
    const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as {
      createRequire: (from: string) => { resolve: (id: string) => string };
    };
    const { readFile } = (await import(/* @vite-ignore */ fsName)) as {
      readFile: (path: string) => Promise<Uint8Array<ArrayBuffer>>;
    };
    const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
    return WebAssembly.compile(await readFile(path));
  }
  const { default: url } = await import('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`JPEG decoder could not be loaded (${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}

/**
 * What the decoder was about to copy out of its heap, caught on its way (see `catchHandOver`):
 * the view, and copies of its edges made while the view was still the decoder's own. A small
 * raster is copied whole instead.
 */
type HandOver = { view: Uint8Array; edges: [Uint8Array, Uint8Array] } | { copy: Uint8Array };

/** The heap of one instance, and what was last caught on its way out of it. */
interface Heap {
  memory?: WebAssembly.Memory;
  handedOver?: HandOver;
}

/** One instance of the decoder, as far as it is used here. */
interface Decoder {
  module: {
    decode(data: ArrayBuffer, preserveOrientation: boolean): DecodedImage | null;
  };
  heap: Heap;
}

interface DecodedImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The loader's typings lean on a global namespace it does not ship; this is the part used. */
const createDecoderModule = createModule as unknown as (
  options: object,
) => Promise<Decoder['module']>;

/**
 * Bytes at each end of a lent raster that the decoder's allocator may write into when it frees
 * the raster's block (its bookkeeping words live there). A raster that is not much larger is
 * copied: lending it would save nothing.
 */
const EDGE_BYTES = 256;
const LEND_FROM_BYTES = 64 * 1024;

/**
 * The decoder's import through which it looks up a global by name (embind's
 * `_emval_get_global`), as its build names it: the name in the .wasm file, which bundling
 * and minifying the script around it leave alone. The package is pinned, and a test sees a
 * large raster lent, so a build that names it otherwise is noticed (it would copy, as before).
 */
const GLOBAL_LOOK_UP = { module: 'a', name: 'k' };

/** The decoder's last complaint, which is the clearest failure text it has. */
let lastMessage = '';

const RealUint8ClampedArray = Uint8ClampedArray;

/** What the decoder gets for `ImageData` inside its call: a plain record, in any runtime. */
class HandedOverImage {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/**
 * The decoder looks up `Uint8ClampedArray` and `ImageData` by name on the global object (once
 * per instance) and builds its result with them. This gives it, for those look-ups only, a
 * constructor that keeps the view of its heap instead of copying it, and a plain record for
 * the image; everything else sees the real globals. A build that looks up nothing this way
 * just copies as before.
 */
function catchHandOver(imports: WebAssembly.Imports, heap: Heap): void {
  function KeepView(...args: unknown[]): Uint8ClampedArray {
    const [view] = args;
    if (args.length === 1 && view instanceof Uint8Array && view.buffer === heap.memory?.buffer) {
      const n = view.length;
      heap.handedOver =
        n < LEND_FROM_BYTES
          ? { copy: view.slice() }
          : { view, edges: [view.slice(0, EDGE_BYTES), view.slice(n - EDGE_BYTES)] };
      return new RealUint8ClampedArray(0);
    }
    return Reflect.construct(RealUint8ClampedArray, args) as Uint8ClampedArray;
  }
  const table = imports[GLOBAL_LOOK_UP.module] as Record<string, unknown> | undefined;
  const lookUp = table?.[GLOBAL_LOOK_UP.name];
  if (table === undefined || typeof lookUp !== 'function') return;
  table[GLOBAL_LOOK_UP.name] = (name: number): unknown => {
    const scope = globalThis as Record<string, unknown>;
    const realImageData = scope.ImageData;
    scope.Uint8ClampedArray = KeepView;
    scope.ImageData = HandedOverImage;
    try {
      return (lookUp as (name: number) => unknown)(name);
    } finally {
      scope.Uint8ClampedArray = RealUint8ClampedArray;
      scope.ImageData = realImageData;
    }
  };
}

async function newDecoder(): Promise<Decoder> {
  compiled ??= compileDecoder();
  const wasm = await compiled;
  const heap: Heap = {};
  const module = await createDecoderModule({
    noInitialRun: true,
    instantiateWasm: (imports: WebAssembly.Imports, ready: unknown) => {
      catchHandOver(imports, heap);
      const instance = new WebAssembly.Instance(wasm, imports);
      heap.memory = Object.values(instance.exports).find(
        (entry): entry is WebAssembly.Memory => entry instanceof WebAssembly.Memory,
      );
      (ready as (instance: WebAssembly.Instance) => void)(instance);
      return instance.exports;
    },
    print: () => undefined,
    printErr: (text: string) => {
      lastMessage = text;
    },
  });
  return { module, heap };
}

/** An instance that lends nothing out, kept for the next picture. */
let spare: Decoder | undefined;
/**
 * A spare whose heap grew past this is dropped once no decode has come for
 * RELEASE_AFTER_IDLE_MS, so its memory is given back; until then it is kept, since a fresh
 * instance costs a new heap grown again from scratch for every photo of an upload.
 */
const KEEP_HEAP_BYTES = 32 * 1024 * 1024;
/** ms without a decode after which a grown spare is dropped */
const RELEASE_AFTER_IDLE_MS = 5000;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function keepAsSpare(decoder: Decoder): void {
  spare = decoder;
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  if ((decoder.heap.memory?.buffer.byteLength ?? 0) <= KEEP_HEAP_BYTES) return;
  releaseTimer = setTimeout(() => {
    releaseTimer = undefined;
    // A WebAssembly heap never shrinks: only dropping the instance lets its memory go.
    if (spare === decoder) spare = undefined;
  }, RELEASE_AFTER_IDLE_MS);
  // Node: a pending release must not keep a test run or a benchmark alive.
  (releaseTimer as { unref?: () => void }).unref?.();
}

export interface WasmJpegResult {
  width: number;
  height: number;
  data: Uint8Array;
  /**
   * Present when `data` is lent out of the decoder's heap: hands the heap back for the next
   * picture, after which `data` must not be read. Never calling it is safe; the heap then
   * goes with the raster.
   */
  release?: () => void;
}

/**
 * The raster of a finished decode, lent from the heap. Freeing its block may have written the
 * allocator's words over its edges: the edges kept at the hand-over go back in, and the
 * allocator's words are kept aside to be put back on release, before the heap is used again.
 */
function lend(decoder: Decoder, handOver: { view: Uint8Array; edges: [Uint8Array, Uint8Array] }) {
  const { view, edges } = handOver;
  const tail = view.length - EDGE_BYTES;
  const allocatorWords = [view.slice(0, EDGE_BYTES), view.slice(tail)];
  view.set(edges[0], 0);
  view.set(edges[1], tail);
  let lent = true;
  return () => {
    if (!lent) return;
    lent = false;
    view.set(allocatorWords[0], 0);
    view.set(allocatorWords[1], tail);
    keepAsSpare(decoder);
  };
}

export async function decodeJpegWithWasm(content: Uint8Array): Promise<WasmJpegResult> {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  const decoder = spare ?? (await newDecoder());
  spare = undefined;
  lastMessage = '';
  // The decoder wants an ArrayBuffer of exactly the file.
  const buffer =
    content.byteOffset === 0 &&
    content.byteLength === content.buffer.byteLength &&
    content.buffer instanceof ArrayBuffer
      ? content.buffer
      : // A copy of exactly the file (a Node Buffer's slice() would only be another view).
        new Uint8Array(content).buffer;
  let result: DecodedImage | null;
  try {
    result = decoder.module.decode(buffer, false);
    if (!result) throw new Error('Decoding error');
  } catch (failure) {
    // After a failed decode the instance's state cannot be trusted: it is not kept.
    const detail = lastMessage || (failure instanceof Error ? failure.message : String(failure));
    throw new Error(`JPEG could not be decoded: ${detail}`, { cause: failure });
  }
  const { width, height } = result;
  const handOver = decoder.heap.handedOver;
  decoder.heap.handedOver = undefined;
  if (handOver === undefined || 'copy' in handOver) {
    keepAsSpare(decoder);
    const data = handOver?.copy ?? result.data;
    return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  // Only the decode that filled this heap may lend from it: a second one would overwrite it.
  return { width, height, data: handOver.view, release: lend(decoder, handOver) };
}

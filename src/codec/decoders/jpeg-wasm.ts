/**
 * Loads the WebAssembly JPEG decoder. Its default loader fetches the .wasm next to its script,
 * which fails in Node ("fetch failed"), so Node compiles the shipped file from disk; a browser
 * or Worker gets the file's URL from the bundler.
 */
import decodeWithWasm, { init } from '@jsquash/jpeg/decode.js';
import { runsInNode } from '../runtime';

let compiled: Promise<WebAssembly.Module> | undefined;

async function compileDecoder(): Promise<WebAssembly.Module> {
  if (runsInNode()) {
    // Kept out of the bundler's sight: these modules exist only in Node.
    const moduleName = 'node:module';
    const fsName = 'node:fs/promises';
    const { createRequire } = (await import(
      /* @vite-ignore */ moduleName
    )) as typeof import('node:module');
    const { readFile } = (await import(
      /* @vite-ignore */ fsName
    )) as typeof import('node:fs/promises');
    const path = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
    return WebAssembly.compile(await readFile(path));
  }
  const { default: url } = await import('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url');
  const response = await fetch(url);
  if (!response.ok) throw new Error(`JPEG decoder could not be loaded (${response.status})`);
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The decoder's last complaint, which is the clearest failure text it has. */
let lastMessage = '';
let ready: Promise<void> | undefined;
/**
 * A decoder whose heap grew past this is dropped once no decode has come for
 * RELEASE_AFTER_IDLE_MS, so its memory is given back; until then it is kept, since a fresh
 * instance costs a new heap grown again from scratch for every photo of an upload.
 */
const KEEP_HEAP_BYTES = 32 * 1024 * 1024;
/** ms without a decode after which a grown decoder is dropped */
const RELEASE_AFTER_IDLE_MS = 5000;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function releaseWhenIdle(): void {
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = undefined;
    // The decoder module keeps its last instance itself, and a WebAssembly heap never
    // shrinks: only a fresh, small instance in its place lets the grown one go.
    ready = undefined;
    void instance().catch(() => undefined);
  }, RELEASE_AFTER_IDLE_MS);
  // Node: a pending release must not keep a test run or a benchmark alive.
  (releaseTimer as { unref?: () => void }).unref?.();
}

async function instance(): Promise<void> {
  compiled ??= compileDecoder();
  const module = await compiled;
  // The typings omit the precompiled-module form of init that the code supports.
  const initWithModule = init as unknown as (
    module: WebAssembly.Module,
    options: object,
  ) => Promise<void>;
  ready ??= initWithModule(module, {
    print: () => undefined,
    printErr: (text: string) => {
      lastMessage = text;
    },
  });
  return ready;
}

export interface WasmJpegResult {
  width: number;
  height: number;
  data: Uint8Array;
}

export async function decodeJpegWithWasm(content: Uint8Array): Promise<WasmJpegResult> {
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  await instance();
  lastMessage = '';
  // The decoder wants an ArrayBuffer of exactly the file.
  const buffer =
    content.byteOffset === 0 &&
    content.byteLength === content.buffer.byteLength &&
    content.buffer instanceof ArrayBuffer
      ? content.buffer
      : // A copy of exactly the file (a Node Buffer's slice() would only be another view).
        new Uint8Array(content).buffer;
  let result: ImageData;
  try {
    result = await decodeWithWasm(buffer);
  } catch (failure) {
    // After a failed decode the instance's state cannot be trusted: start a fresh one next time.
    ready = undefined;
    const detail = lastMessage || (failure instanceof Error ? failure.message : String(failure));
    throw new Error(`JPEG could not be decoded: ${detail}`, { cause: failure });
  }
  const heapBytes = result.data.buffer.byteLength;
  if (heapBytes > KEEP_HEAP_BYTES) releaseWhenIdle();
  return {
    width: result.width,
    height: result.height,
    data: new Uint8Array(result.data.buffer, result.data.byteOffset, result.data.byteLength),
  };
}

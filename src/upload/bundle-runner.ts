/**
 * Takes picture bundles apart in a Worker where the platform has Workers (browser, app
 * shell), and in the calling thread otherwise (Node: tests, benchmarks). Callers see the
 * same promise either way. Nothing here loads the ZIP reader: the Worker, or the first
 * bundle read in Node, does.
 */
import { runsInNode } from '../codec/runtime';
import { platform } from '../platform/platform';
import type { BundleFile, BundleReadOptions } from './bundle';
import { BundleTooManyFiles, type BundleReply, type BundleRequest } from './bundle-protocol';

interface Pending {
  resolve: (files: BundleFile[]) => void;
  reject: (failure: Error) => void;
}

interface BundleWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

let current: BundleWorker | undefined;
let nextId = 1;

const workersAvailable = (): boolean =>
  !runsInNode() && typeof (globalThis as { Worker?: unknown }).Worker === 'function';

function startWorker(): BundleWorker {
  // Written out as `new Worker(new URL(...))` so that the bundler finds and builds the Worker.
  const worker = new Worker(new URL('./bundle-worker.ts', import.meta.url), { type: 'module' });
  const bundles: BundleWorker = { worker, pending: new Map() };
  worker.onmessage = (event: MessageEvent<BundleReply>) => {
    const reply = event.data;
    const job = bundles.pending.get(reply.id);
    if (!job) return;
    bundles.pending.delete(reply.id);
    // The Worker's log lines go to the app's log as if written here.
    for (const line of reply.log) {
      platform().log(
        line.level,
        line.text,
        line.failure === undefined ? undefined : new Error(line.failure),
      );
    }
    if (reply.kind === 'done') {
      job.resolve(reply.files.map((file) => ({ ...file, type: 'application/octet-stream' })));
    } else {
      job.reject(
        reply.tooMany === undefined
          ? new Error(reply.message)
          : new BundleTooManyFiles(reply.tooMany),
      );
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    for (const job of bundles.pending.values()) job.reject(new Error('The bundle reader stopped'));
    bundles.pending.clear();
    worker.terminate();
    if (current === bundles) current = undefined;
  };
  return bundles;
}

/** The bundle's poi image files in the order it asks for; see `readPictureBundle`. */
export async function unpackPictureBundle(
  archive: Uint8Array,
  options: Omit<BundleReadOptions, 'log'> = {},
): Promise<BundleFile[]> {
  if (!workersAvailable()) {
    const { readPictureBundle } = await import('./bundle');
    return readPictureBundle(archive, options);
  }
  const bundles = (current ??= startWorker());
  const id = nextId++;
  return new Promise((resolve, reject) => {
    bundles.pending.set(id, { resolve, reject });
    // Copied, not handed over: the caller may keep the archive (a queued file's own bytes).
    const request: BundleRequest = { id, archive, ...options };
    bundles.worker.postMessage(request);
  });
}

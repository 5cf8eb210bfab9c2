// Hands each job of the Node side to the bench Worker (where the codec runs in the app too)
// and gives back its answer.
import type { BenchAnswer, BenchJob } from './decoders-worker';

const worker = new Worker(new URL('./decoders-worker.ts', import.meta.url), { type: 'module' });
let pending: ((answer: BenchAnswer) => void) | undefined;
worker.onmessage = (event: MessageEvent<BenchAnswer>) => pending?.(event.data);

(globalThis as unknown as { runBenchJob: (job: BenchJob) => Promise<BenchAnswer> }).runBenchJob = (
  job,
) =>
  new Promise((resolve) => {
    pending = resolve;
    worker.postMessage(job);
  });

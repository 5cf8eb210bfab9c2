/**
 * The bundle Worker: takes picture bundles apart off the app's thread, so that a bundle of
 * thousands of entries never holds the screen.
 */
import type { Log } from '../platform/types';
import { BundleTooManyFiles, readPictureBundle } from './bundle';
import type { BundleLogLine, BundleReply, BundleRequest } from './bundle-protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<BundleRequest>) => void) | null;
  postMessage(message: BundleReply, transfer?: Transferable[]): void;
}
// Checked without the DOM (tsconfig.worker.json), where `self` is the Worker's own scope.
const scope: WorkerScope = self;

const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

scope.onmessage = (event) => {
  const { id, archive, maxFiles } = event.data;
  const lines: BundleLogLine[] = [];
  const log: Log = (level, text, failure) =>
    lines.push({
      level,
      text,
      ...(failure === undefined ? {} : { failure: failureText(failure) }),
    });
  readPictureBundle(archive, { maxFiles, log }).then(
    (files) => {
      const message: BundleReply = {
        id,
        kind: 'done',
        files: files.map(({ name, content, slot }) => ({
          name,
          content,
          ...(slot === undefined ? {} : { slot }),
        })),
        log: lines,
      };
      // An entry named twice shares one buffer: each buffer is handed over once.
      const buffers = new Set(files.map(({ content }) => content.buffer));
      scope.postMessage(message, [...buffers] as ArrayBuffer[]);
    },
    (failure: unknown) => {
      scope.postMessage({
        id,
        kind: 'failed',
        message: failureText(failure),
        ...(failure instanceof BundleTooManyFiles ? { tooMany: failure.count } : {}),
        log: lines,
      });
    },
  );
};

/*
 * Runs the bundle Worker's module in the test's own thread, with a plain object standing as
 * `self`, and checks the messages it posts. `startWorker` installs that object before the import,
 * because the module takes `self` and sets `onmessage` on it while loading. Requests then go in
 * through `send`, and replies gather until the expected number has arrived.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { replyRecorder } from '../testing/replies';
import { buildTestZip } from '../testing/test-zip';
import type { BundleReply, BundleRequest } from './bundle-protocol';

/** Loads the Worker's module against a recording scope; `send` delivers one message. */
async function startWorker() {
  const { replies, push, until } = replyRecorder<BundleReply>();
  const scope = {
    onmessage: null as ((event: MessageEvent<BundleRequest>) => void) | null,
    postMessage: push,
  };
  vi.stubGlobal('self', scope);
  // Without the reset a second call would get the cached module, still bound to the earlier scope.
  vi.resetModules();
  // By a name the type checker does not follow: the Worker's module is checked without the
  // DOM, under its own configuration.
  const workerModule = './bundle-worker';
  await import(/* @vite-ignore */ workerModule);
  const send = (request: BundleRequest) =>
    scope.onmessage?.({ data: request } as MessageEvent<BundleRequest>);
  return { replies, send, until };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('bundle Worker', () => {
  it('hands back the files with its log lines, and a refusal with the count', async () => {
    const { replies, send, until } = await startWorker();
    const bytes = new Uint8Array([1, 2, 3]);
    send({
      id: 1,
      archive: buildTestZip([
        { name: 'a.bin', content: bytes },
        { name: 'images.json', content: JSON.stringify({ images_ordered: ['a.png', 'gone.png'] }) },
      ]),
    });
    // One image above `maxFiles`, so the refusal must carry its count across as a plain number.
    const many = Array.from({ length: 63 }, (_, i) => ({ name: `${i}.bin`, content: bytes }));
    send({ id: 2, archive: buildTestZip(many), maxFiles: 62 });
    await until((list) => list.length === 2);
    // Found by id: both readings run at once, so the replies may come in either order.
    expect(replies.find(({ id }) => id === 1)).toEqual({
      id: 1,
      kind: 'done',
      files: [{ name: 'a.bin', content: bytes }],
      log: [{ level: 'warning', text: 'File not found for base name: gone' }],
    });
    expect(replies.find(({ id }) => id === 2)).toMatchObject({ kind: 'failed', tooMany: 63 });
  });
});

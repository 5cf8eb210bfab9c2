import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CodecReply, CodecRequest } from './codec-protocol';
import { replyRecorder } from '../testing/replies';
import { noiseRaster, pngOf } from '../testing/test-pictures';

/** Loads the Worker's module against a recording scope; `send` delivers one message. */
async function startWorker() {
  const { replies, push, until } = replyRecorder<string>();
  const scope = {
    onmessage: null as ((event: MessageEvent<CodecRequest>) => void) | null,
    postMessage: (message: CodecReply) => push(`${message.kind} ${String(message.id)}`),
  };
  vi.stubGlobal('self', scope);
  vi.resetModules();
  // By a name the type checker does not follow: the Worker's module is checked without the
  // DOM, under its own configuration.
  const workerModule = './codec-worker';
  await import(/* @vite-ignore */ workerModule);
  const send = (request: CodecRequest) =>
    scope.onmessage?.({ data: request } as MessageEvent<CodecRequest>);
  return { replies, send, until };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('codec Worker', () => {
  it('runs one job at a time, conversions before the thumbnails still waiting', async () => {
    const { replies, send, until } = await startWorker();
    const content = pngOf(noiseRaster(60, 40, 3));
    for (const id of [1, 2, 3]) send({ id, kind: 'thumbnail', content, maxSide: 16 });
    send({ id: 4, kind: 'encode', content });
    await until((list) => list.includes('settings-needed 4'));
    send({
      id: 4,
      kind: 'settings',
      settings: { pixels: 8, stripType: 'APA102', customCompression: 50 },
    });
    await until((list) => list.length === 5);
    // Thumbnail 1 was under way; the encode goes next, then the other thumbnails.
    expect(replies).toEqual(['done 1', 'settings-needed 4', 'done 4', 'done 2', 'done 3']);
  });

  it('checks a file before the jobs waiting, reading it whole when its headers run long', async () => {
    const { replies, send, until } = await startWorker();
    const content = pngOf(noiseRaster(60, 40, 3));
    for (const id of [1, 2]) send({ id, kind: 'thumbnail', content, maxSide: 16 });
    // A JPEG whose comment segments fill the first 256 KiB and more, before its frame.
    const comment = [0xff, 0xfe, 0xff, 0xff, ...new Uint8Array(0xfffd)];
    const frame = [0xff, 0xc0, 0, 11, 8, 0, 30, 0, 40, 1, 1, 0x11, 0];
    const longHeaders = new Blob([
      new Uint8Array([0xff, 0xd8, ...Array.from({ length: 5 }, () => comment).flat(), ...frame]),
    ]);
    send({ id: 3, kind: 'check', content: longHeaders });
    send({ id: 4, kind: 'check', content: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]) });
    await until((list) => list.length === 4);
    expect(replies).toEqual(['done 1', 'done 3', 'failed 4', 'done 2']);
  });
});

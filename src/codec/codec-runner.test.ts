import { describe, expect, it, vi } from 'vitest';
import { runMakeThumbnail } from './codec-runner';

const thumbnails = vi.hoisted(() => ({ started: [] as number[], finish: [] as (() => void)[] }));
vi.mock('./thumbnail', () => ({
  makeThumbnail: (content: Uint8Array) =>
    new Promise<Uint8Array>((resolve) => {
      thumbnails.started.push(content[0]);
      thumbnails.finish.push(() => resolve(content));
    }),
}));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('thumbnails in the codec runner', () => {
  it('makes two at a time, each next one as soon as one ends, and answers every call', async () => {
    const started = async (expected: number[]) => {
      // The first call loads the thumbnail code: slow on a busy machine, so only a hang fails.
      await vi.waitFor(() => expect(thumbnails.started).toEqual(expected), { timeout: 15_000 });
      // ... and no more than that, once everything pending has had its turn.
      await settle();
      expect(thumbnails.started).toEqual(expected);
    };
    const results = [0, 1, 2, 3, 4].map((n) => runMakeThumbnail(new Uint8Array([n]), 16));
    await started([0, 1]);
    thumbnails.finish[1]();
    await started([0, 1, 2]);
    thumbnails.finish[0]();
    thumbnails.finish[2]();
    await started([0, 1, 2, 3, 4]);
    thumbnails.finish[3]();
    thumbnails.finish[4]();
    expect((await Promise.all(results)).map((bytes) => bytes[0])).toEqual([0, 1, 2, 3, 4]);
  });
});

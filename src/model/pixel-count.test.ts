/*
 * Checks how reported counts reach their readers: valid ones are stored per poi and Main's are
 * passed to a label follower, while invalid ones change nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadState } from '../core/state';
import { installSimulatedPlatform } from '../testing/simulated-platform';
import { followMainPixelCount, notePixelCount, pixelCount } from './pixel-count';

beforeEach(async () => {
  installSimulatedPlatform();
  await loadState();
});

describe('pixel count of each poi', () => {
  it("gives Aux Main's count until Aux reports its own, and shows only Main's", () => {
    const labels: string[] = [];
    const stop = followMainPixelCount((label) => labels.push(label));
    notePixelCount('main', 144);
    expect([pixelCount('main'), pixelCount('aux')]).toEqual([144, 144]);
    notePixelCount('aux', 60);
    expect([pixelCount('main'), pixelCount('aux')]).toEqual([144, 60]);
    stop();
    // The Aux report is published too, but the follower passes on only Main's, so two reports give
    // one label.
    expect(labels).toEqual(['Current px: 144']);
  });

  // `isPixelCount` turns each of these away before anything is stored or published.
  it.each([0, 1025, 12.5, Number.NaN])('keeps the count when a poi reports %s', (reported) => {
    const labels: string[] = [];
    const stop = followMainPixelCount((label) => labels.push(label));
    notePixelCount('main', reported);
    notePixelCount('aux', reported);
    stop();
    expect([pixelCount('main'), pixelCount('aux'), labels]).toEqual([120, 120, []]);
  });
});

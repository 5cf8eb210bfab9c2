/*
 * Checks that `publish` calls handlers in the order they subscribed, holds a thrown error back
 * until the others have run, and skips handlers that were unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { publish, subscribe } from './events';

describe('change events', () => {
  it('reach every subscriber in order, even past one that throws, until unsubscribed', () => {
    const seen: string[] = [];
    const stopFirst = subscribe('pixelCountChanged', ({ poi, pixels }) => {
      seen.push(`first ${poi} ${pixels}`);
      throw new Error('first failed');
    });
    const stopSecond = subscribe('pixelCountChanged', ({ poi }) => seen.push(`second ${poi}`));

    expect(() => publish('pixelCountChanged', { poi: 'aux', pixels: 144 })).toThrow('first failed');
    expect(seen).toEqual(['first aux 144', 'second aux']);

    stopFirst();
    // A first handler still subscribed would throw here and fail the test, so this bare call also
    // proves `stopFirst` worked.
    publish('pixelCountChanged', { poi: 'main', pixels: 60 });
    stopSecond();
    publish('pixelCountChanged', { poi: 'main', pixels: 72 });
    expect(seen).toEqual(['first aux 144', 'second aux', 'second main']);
  });
});

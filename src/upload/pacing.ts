/** The pauses of the two upload paths, which a cancel cuts short. */
import { pause } from '../core/utils';

/** A pause of `durationMs` that ends at once when `cancelled` fires. */
export function pauseUnlessCancelled(
  durationMs: number,
  cancelled: AbortSignal | undefined,
): Promise<void> {
  if (!cancelled) return pause(durationMs);
  if (cancelled.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      cancelled.removeEventListener('abort', end);
      resolve();
    };
    const timer = setTimeout(end, durationMs);
    cancelled.addEventListener('abort', end, { once: true });
  });
}

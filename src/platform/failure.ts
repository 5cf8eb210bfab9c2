/** A failure as one line of text, for notices and the log. */
export function formatFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure);
  } catch {
    return String(failure);
  }
}

/** The failure of a request that a time limit gave up on; it says how long it waited. */
export function timeLimitError(limitMs: number): Error & { limitMs: number } {
  const error = Object.assign(new Error(`Request timed out after ${limitMs} ms`), { limitMs });
  error.name = 'TimeoutError';
  return error;
}

/** The limit in ms that gave up on the request, when a time limit was the failure. */
export function timeLimitOf(failure: unknown): number | undefined {
  if (!(failure instanceof Error) || failure.name !== 'TimeoutError') return undefined;
  const { limitMs } = failure as Error & { limitMs?: unknown };
  return typeof limitMs === 'number' ? limitMs : undefined;
}

/** "1.5 GiB", "300 MiB", "12 KiB", "512 bytes". */
export function formatByteSize(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${bytes} bytes`;
  return `${Number(value.toFixed(1))} ${units[unit]}`;
}

/** The failure of a request whose answer ran past its cap; it was read no further. */
export function answerTooLargeError(limitBytes: number): Error & { limitBytes: number } {
  const error = Object.assign(
    new Error(`answer larger than ${formatByteSize(limitBytes)}, cut off`),
    { limitBytes },
  );
  error.name = 'AnswerTooLargeError';
  return error;
}

export const isAnswerTooLarge = (failure: unknown): boolean =>
  failure instanceof Error && failure.name === 'AnswerTooLargeError';

/**
 * Whether a request that got no answer surely never reached the device: the connection
 * failed at once (refused), rather than a time limit or a cancel giving up on it while
 * the device may have been acting on it.
 */
export function neverReached(failure: unknown): boolean {
  if (timeLimitOf(failure) !== undefined || isAnswerTooLarge(failure)) return false;
  return !(
    failure instanceof Error &&
    (failure.name === 'AbortError' || failure.name === 'TimeoutError')
  );
}

/** How one poi's part of an action is put into words: what it answered, or that it did not. */
import { formatFailure, timeLimitOf } from '../platform/failure';

/** "no answer within 5 s" for a request its time limit ended, else what the client said. */
export function describeNoAnswer(failure: unknown): string {
  const limitMs = timeLimitOf(failure);
  if (limitMs !== undefined) return `no answer within ${limitMs / 1000} s`;
  return `no answer (${formatFailure(failure)})`;
}

export const describeStatus = (status: number): string => `answered HTTP ${status}`;

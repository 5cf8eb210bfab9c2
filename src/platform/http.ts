import { timeLimitError } from './failure';
import type { HttpAnswer, HttpClient, HttpRequest } from './types';

export const isSuccessStatus = (status: number): boolean => status >= 200 && status <= 299;

const utf8 = new TextDecoder();

export function answerText(answer: HttpAnswer): string {
  return utf8.decode(answer.body);
}

/**
 * Runs `work` with a signal that fires after `timeoutMs` (when given) or when `outer`
 * fires. The timer is a plain setTimeout, so fake timers drive it, and it is always
 * cleared when the work ends.
 */
export async function withTimeLimit<T>(
  timeoutMs: number | undefined,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const abort = (reason: unknown) => controller.abort(reason);
  const onOuterAbort = () => abort(outer?.reason);
  if (outer?.aborted) abort(outer.reason);
  outer?.addEventListener('abort', onOuterAbort);
  const timer =
    timeoutMs === undefined
      ? undefined
      : setTimeout(() => abort(timeLimitError(timeoutMs)), timeoutMs);
  try {
    return await work(controller.signal);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

/** Races `promise` against `signal`: rejects with the abort reason as soon as it fires. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Request aborted');
}

/** An HTTP client on top of a WHATWG `fetch` (the browser's, or an in-process handler). */
export function createFetchHttpClient(fetchFn: typeof fetch): HttpClient {
  return (request: HttpRequest) =>
    withTimeLimit(request.timeoutMs, request.signal, async (signal) => {
      let body: FormData | undefined;
      if (request.form) {
        body = new FormData();
        for (const part of request.form) {
          body.append(
            part.name,
            new Blob([part.content as Uint8Array<ArrayBuffer>], { type: part.type }),
            part.fileName,
          );
        }
      }
      const response = await fetchFn(request.url, {
        method: request.method,
        signal,
        redirect: request.refuseRedirects ? 'error' : 'follow',
        // Settings answers and credential URLs must not sit in the browser's disk cache.
        cache: 'no-store',
        ...(body ? { body } : {}),
      });
      let bytes = new Uint8Array(0);
      if (request.readBody === false || request.method === 'HEAD') {
        await response.body?.cancel().catch(() => undefined);
      } else {
        // The body is read under the same limit: a poi that stalls mid-answer fails too.
        bytes = new Uint8Array(await untilAborted(response.arrayBuffer(), signal));
      }
      return { status: response.status, statusText: response.statusText, body: bytes };
    });
}

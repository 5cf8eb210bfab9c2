/*
 * Pins the text and kind of the notice built from what each poi answered, and the step that turns
 * a request's promise into such an outcome. The two tables feed hand-made outcomes to
 * `outcomeNotice`: first with plain texts, then with an `unconfirmed` text added, which changes
 * how an answered error status is judged. The last test gives `settleRequest` promises that are
 * already resolved or rejected, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { timeLimitError } from '../platform/failure';
import { outcomeNotice, settleRequest, type LabelledOutcome } from './outcome';

const ok = { ok: true } as const;
const answered = (status: number) => ({ ok: false, status }) as const;
/**
 * The limit is in ms and the notice divides it by 1000, so 5000 reads as "no answer within 5 s".
 */
const silent = { ok: false, failure: timeLimitError(5000) } as const;
/**
 * Carries no time limit, so the notice says "can't be reached" and the error's own message stays
 * out of it.
 */
const refused = { ok: false, failure: new TypeError('Failed to fetch') } as const;
const texts = {
  success: 'Pattern 2 activated',
  partial: (succeeded: string) => `Pattern 2 activated on ${succeeded} only`,
  failure: 'Pattern sync failed',
};

describe('outcome notice of an action on both poi', () => {
  it.each<{
    name: string;
    main: LabelledOutcome['outcome'];
    aux: LabelledOutcome['outcome'];
    text: string;
    kind: string;
  }>([
    { name: 'both succeeded', main: ok, aux: ok, text: 'Pattern 2 activated', kind: 'info' },
    {
      name: 'Aux silent',
      main: ok,
      aux: silent,
      text: 'Pattern 2 activated on Main POI only. Aux POI: no answer within 5 s',
      kind: 'warning',
    },
    {
      name: 'Main answered 500',
      main: answered(500),
      aux: ok,
      text: 'Pattern 2 activated on Aux POI only. Main POI answered HTTP 500',
      kind: 'warning',
    },
    {
      name: 'Main 404 and Aux refusing',
      main: answered(404),
      aux: refused,
      text: "Pattern sync failed. Main POI answered HTTP 404. Aux POI: can't be reached",
      kind: 'error',
    },
    {
      name: 'an upload that gave up slots',
      main: { ok: false, reason: '2 of 4 given up' },
      aux: ok,
      text: 'Pattern 2 activated on Aux POI only. Main POI: 2 of 4 given up',
      kind: 'warning',
    },
  ])('$name', ({ main, aux, text, kind }) => {
    // Failures are named in the order of this array, whichever poi succeeded.
    const notice = outcomeNotice(
      [
        { label: 'Main POI', outcome: main },
        { label: 'Aux POI', outcome: aux },
      ],
      texts,
    );
    expect(notice).toEqual({ text, kind });
  });

  it.each<{
    main: LabelledOutcome['outcome'];
    aux: LabelledOutcome['outcome'];
    text: string;
    kind: string;
  }>([
    {
      main: answered(404),
      aux: ok,
      text: 'Pattern 2 activated on Aux POI. Main POI answered HTTP 404 - it may have done it all the same',
      kind: 'warning',
    },
    {
      main: answered(404),
      aux: refused,
      text: "Pattern 2 sent, not confirmed. Main POI answered HTTP 404 - it may have done it all the same. Aux POI: can't be reached",
      kind: 'warning',
    },
    {
      main: silent,
      aux: refused,
      // Neither answered at all: one sentence that says what to do.
      text: "Pattern sync failed. Can't reach either poi: join the poi WiFi",
      kind: 'error',
    },
  ])('for an action, an answer of another status is unconfirmed, not failed: $text', (row) => {
    const notice = outcomeNotice(
      [
        { label: 'Main POI', outcome: row.main },
        { label: 'Aux POI', outcome: row.aux },
      ],
      {
        ...texts,
        // Leaves out the "only" of the shared text: with `unconfirmed` given, a poi that answered
        // 404 may have acted too, so the notice must not claim that just one did.
        partial: (succeeded: string) => `Pattern 2 activated on ${succeeded}`,
        unconfirmed: 'Pattern 2 sent, not confirmed',
      },
    );
    expect(notice).toEqual({ text: row.text, kind: row.kind });
  });

  it('counts one poi addressed on its own, and none addressed as a failure', () => {
    expect(outcomeNotice([{ label: 'Aux POI', outcome: ok }], texts).kind).toBe('info');
    // An empty list must not reach the "Can't reach either poi" sentence. `every` is true for no
    // outcomes, so the check for more than one outcome is what keeps it out.
    expect(outcomeNotice([], texts)).toEqual({ text: 'Pattern sync failed', kind: 'error' });
  });

  it('turns answers outside 200-299 into failures and no answer into its failure', async () => {
    const answer = (status: number) =>
      Promise.resolve({ status, statusText: '', body: new Uint8Array() });
    expect((await settleRequest(answer(204))).ok).toBe(true);
    // Just the status is kept from an answer outside 200-299; `toEqual` would fail if the answer
    // itself were still attached.
    expect(await settleRequest(answer(302))).toEqual({ ok: false, status: 302 });
    const failure = new Error('refused');
    expect(await settleRequest(Promise.reject(failure))).toEqual({ ok: false, failure });
  });
});

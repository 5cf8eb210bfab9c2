/*
 * Checks parseFault from both sides: the JSON it accepts with the fault it returns, and the JSON
 * it refuses with the message it throws. The parser is called alone, so nothing here shows what a
 * fault does to a request.
 */
import { describe, expect, it } from 'vitest';
import { parseFault } from './faults';

describe('a fault from the JSON of POST /fault', () => {
  it.each([
    { json: { kind: 'silent' }, fault: { kind: 'silent' } },
    { json: { kind: 'slow', delayMs: 0 }, fault: { kind: 'slow', delayMs: 0 } },
    // Paths may be left out, and nothing else is kept.
    { json: { kind: 'error', status: 500, extra: 1 }, fault: { kind: 'error', status: 500 } },
    {
      json: { kind: 'huge', bytes: 10, paths: ['/list'] },
      fault: { kind: 'huge', bytes: 10, paths: ['/list'] },
    },
    {
      json: { kind: 'redirects', status: 302, location: '/x' },
      fault: { kind: 'redirects', status: 302, location: '/x' },
    },
  ])('takes $json', ({ json, fault }) => {
    expect(parseFault(json)).toEqual(fault);
  });

  // The name "toString" is inherited by plain objects, so it is refused only because kinds are
  // looked up as own properties.
  it.each([
    { json: null, reason: 'fault must be an object' },
    { json: { kind: 'nap' }, reason: 'Unknown fault kind: nap' },
    { json: { kind: 'toString' }, reason: 'Unknown fault kind: toString' },
    { json: { kind: 'slow' }, reason: 'slow: delayMs must be a whole number >= 0' },
    {
      json: { kind: 'silentAfter', count: 1.5 },
      reason: 'silentAfter: count must be a whole number >= 0',
    },
    { json: { kind: 'misreports', status: 199 }, reason: 'misreports: status must be 200 to 599' },
    {
      json: { kind: 'redirects', status: 200, location: '/' },
      reason: 'redirects: status must be 300 to 399',
    },
    { json: { kind: 'redirects', status: 302 }, reason: 'redirects: location must be a text' },
    {
      json: { kind: 'error', status: 500, paths: '/list' },
      reason: 'error: paths must be a list of texts',
    },
  ])('refuses $json: $reason', ({ json, reason }) => {
    // An Error is compared by its whole message; a plain string would also match a longer message
    // that contains it.
    expect(() => parseFault(json)).toThrow(new Error(reason));
  });
});

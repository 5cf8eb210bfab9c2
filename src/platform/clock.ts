/**
 * A clock in ms that only moves forward, for holds and durations. The wall clock
 * (`Date.now`) steps back or forward whenever the phone sets its time, and a hold measured
 * on it could then last for good. Fake timers in tests (and the browser tests' page clock)
 * fake `performance.now` with the timers.
 */
export const monotonicNow = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();

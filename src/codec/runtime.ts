/** Whether this code runs in Node (tests, benchmarks) rather than in a browser or Worker. */
export const runsInNode = (): boolean =>
  typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node ===
  'string';

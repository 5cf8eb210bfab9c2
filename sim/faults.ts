/**
 * The faults a test can switch on per address, listed once: each kind with its parameters
 * and how `POST /fault` reads them. `SimulatedFault` (what `setFault` takes, in-process and
 * in the browser tests) and `parseFault` both come from this table; what a fault does is
 * in `dispatch` of network.ts.
 */

/** One parameter of a fault: what it must be, and how it is read from JSON. */
interface FaultParam<V> {
  /** Said when a value is none: "slow: delayMs must be a whole number >= 0". */
  expects: string;
  /** The value, or undefined when `json` is none. */
  read(json: unknown): V | undefined;
  /** May be left out. */
  optional?: true;
}

const wholeNumber: FaultParam<number> = {
  expects: 'a whole number >= 0',
  read: (json) =>
    typeof json === 'number' && Number.isInteger(json) && json >= 0 ? json : undefined,
};
const statusFrom = (lowest: number, highest: number): FaultParam<number> => ({
  expects: `${lowest} to ${highest}`,
  read: (json) => {
    const status = wholeNumber.read(json);
    return status !== undefined && status >= lowest && status <= highest ? status : undefined;
  },
});
const text: FaultParam<string> = {
  expects: 'a text',
  read: (json) => (typeof json === 'string' ? json : undefined),
};
/** Request paths without their queries; when left out, the fault acts on every path. */
const somePaths: FaultParam<string[]> & { optional: true } = {
  expects: 'a list of texts',
  optional: true,
  read: (json) =>
    Array.isArray(json) && json.every((path) => typeof path === 'string') ? json : undefined,
};

const FAULT_KINDS = {
  /** Takes the connection and never answers. */
  silent: {},
  /** Refuses the connection. */
  refusing: {},
  /** Answers `delayMs` ms late. */
  slow: { delayMs: wholeNumber },
  /** Answers `status` to requests of the listed paths (no query), or to all when none is listed. */
  error: { status: statusFrom(100, 599), paths: somePaths },
  /**
   * Does what the request asks, as usual, then answers `status` (same body) to the listed
   * paths, or to all when none is listed: firmware whose statuses cannot be trusted.
   */
  // The Response constructor takes 200 to 599 only.
  misreports: { status: statusFrom(200, 599), paths: somePaths },
  /** Answers `count` requests (a browser's preflights not counted), then is silent. */
  silentAfter: { count: wholeNumber },
  /** Sends only the first `afterBytes` bytes of each body, then breaks the connection. */
  truncated: { afterBytes: wholeNumber },
  /** Answers every request with `status` (a 3xx) and a Location header of `location`. */
  redirects: { status: statusFrom(300, 399), location: text },
  /**
   * Answers 200 with a body of `bytes` bytes to requests of the listed paths (no query), or
   * to all when none is listed; the body is made as it is sent, never held whole.
   */
  huge: { bytes: wholeNumber, paths: somePaths },
} as const satisfies Record<string, Record<string, FaultParam<unknown>>>;

type FaultKind = keyof typeof FAULT_KINDS;

type ValueOf<P> = P extends FaultParam<infer V> ? V : never;
type Params<P> = {
  [Name in keyof P as P[Name] extends { optional: true } ? never : Name]: ValueOf<P[Name]>;
} & {
  [Name in keyof P as P[Name] extends { optional: true } ? Name : never]?: ValueOf<P[Name]>;
};
type Flat<T> = { [Name in keyof T]: T[Name] } & {};

export type SimulatedFault = {
  [Kind in FaultKind]: Flat<{ kind: Kind } & Params<(typeof FAULT_KINDS)[Kind]>>;
}[FaultKind];

const isFaultKind = (kind: unknown): kind is FaultKind =>
  typeof kind === 'string' && Object.hasOwn(FAULT_KINDS, kind);

/** A fault from untrusted JSON; throws with the reason when it is not one. */
export function parseFault(value: unknown): SimulatedFault {
  if (typeof value !== 'object' || value === null) throw new Error('fault must be an object');
  const fault = value as Record<string, unknown>;
  const { kind } = fault;
  if (!isFaultKind(kind)) throw new Error(`Unknown fault kind: ${String(kind)}`);
  const parsed: Record<string, unknown> = { kind };
  const params: Record<string, FaultParam<unknown>> = FAULT_KINDS[kind];
  for (const [name, param] of Object.entries(params)) {
    if (param.optional && fault[name] === undefined) continue;
    const read = param.read(fault[name]);
    if (read === undefined) throw new Error(`${kind}: ${name} must be ${param.expects}`);
    parsed[name] = read;
  }
  return parsed as SimulatedFault;
}

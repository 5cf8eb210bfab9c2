/**
 * The shapes the simulated network shares between its in-process model, its socket servers
 * and the control endpoint. Kept apart so that none of them imports another just for a type.
 */
import type { PoiRole } from '../src/core/roles';
import type { SimulatedPoi, SimulatedPoiOptions } from './device';
import type { SimulatedFault } from './faults';
import type { PoiHandlerOptions } from './handler';

export type { SimulatedFault } from './faults';

export type SimulatedHost =
  | { kind: 'poi'; poi: SimulatedPoi }
  | { kind: 'router' }
  | { kind: 'redirect' }
  | { kind: 'silent' }
  | { kind: 'refusing' };

/** One request as it reached an address (refused and unanswered ones too). */
export interface SimulatedRequestRecord {
  /** `Date.now()` when it arrived. */
  time: number;
  address: string;
  method: string;
  /** Path with its query, e.g. "/edit?file=a.bin". */
  path: string;
}

export type DispatchOutcome =
  | {
      kind: 'answer';
      response: Response;
      truncateAfterBytes?: number;
      /** Sent as it is made (chunked), never read whole first: a huge answer. */
      streamed?: boolean;
    }
  | { kind: 'silent' }
  | { kind: 'refused' };

export interface SimulatedNetworkOptions {
  main?: SimulatedPoiOptions;
  aux?: SimulatedPoiOptions;
  /** Both poi start joined to the router (default: on their own access point). */
  routerMode?: boolean;
  /** Fill slots a.bin to e.bin of both poi with generated pictures (default true). */
  seedImages?: boolean;
  /** Router-subnet addresses of the two poi (default .23 and .57). */
  routerAddresses?: Partial<Record<PoiRole, string>>;
  /** Further poi on the router subnet, always in router mode there (for scans that find more than two). */
  extraPoiAddresses?: string[];
  handler?: PoiHandlerOptions;
  /** The request log keeps this many newest entries (default 10000). */
  requestLogLimit?: number;
}

export interface SimulatedNetwork {
  /** A WHATWG fetch: the URL's host picks the simulated address. */
  fetch: typeof fetch;
  poi: Record<PoiRole, SimulatedPoi>;
  /** The further poi of `extraPoiAddresses`, by address. */
  extraPoi: Map<string, SimulatedPoi>;
  /** Sets (or with undefined clears) the fault of one address; takes effect with its next request. */
  setFault(address: string, fault: SimulatedFault | undefined): void;
  faults(): Partial<Record<string, SimulatedFault>>;
  /** Back to the initial state: models as created, no faults, empty request log. */
  reset(): void;
  /** Every request in arrival order; emptied (not replaced) by reset(). */
  requests: SimulatedRequestRecord[];
  /** What stands at `address` right now. */
  hostAt(address: string): SimulatedHost;
  /** The poi whose AP or router address is `address`, whatever its current mode. */
  poiFor(address: string): SimulatedPoi | undefined;
  /** One request reaching `address`; used by `fetch` and by the socket servers. */
  dispatch(address: string, request: Request, signal?: AbortSignal): Promise<DispatchOutcome>;
}

/** Same shape as the app's demo address map: poi address -> loopback port. */
export interface SimulatedAddressMap {
  ports: Record<string, number>;
  /** A loopback port whose server resets every connection at once. */
  refusingPort: number;
}

/**
 * Change events between the screen areas. An area that changes something others show
 * publishes what happened; the areas that show it subscribe. No area calls into another.
 */
import type { PoiRole } from './roles';
import type { TabId } from './state';

/** What one request to a poi came to, published by the one place every request goes through. */
export type PoiRequestSettled =
  | {
      address: string;
      method: string;
      path: string;
      answered: true;
      status: number;
      /** ms from sending to the answer's status. */
      elapsedMs: number;
      /** The request carried a file, whose sending takes its own time. */
      carriedFile: boolean;
    }
  | { address: string; method: string; path: string; answered: false };

/** What the status monitor last made of each poi, whatever request showed it. */
export type PoiHealth = 'checking' | 'online' | 'slow' | 'error' | 'offline';

export interface AppEvents {
  /** A request to a poi got its answer (of any status) or none. */
  poiRequestSettled: PoiRequestSettled;
  /** The status monitor's view of a poi changed. */
  poiHealthChanged: Record<PoiRole, PoiHealth>;
  /**
   * Poi were switched to Router Mode: the router gives them addresses of its own, which
   * a scan finds; these are the ones the app took meanwhile.
   */
  routerModeEntered: Record<PoiRole, string>;
  /** A scan or a mode switch moved the poi addresses (already in `state`). */
  addressesChanged: Record<PoiRole, string>;
  /** What each poi reported or confirmed as its current pattern; absent when unknown. */
  patternReported: Partial<Record<PoiRole, string>>;
  /** A poi reported its LED count (already stored where it belongs). */
  pixelCountChanged: { poi: PoiRole; pixels: number };
  /** Something happened after which the poi's status may have changed. */
  statusMayHaveChanged: Record<string, never>;
  /** A slot of the poi at `address` was written: `bytes` it now holds, undefined when not known. */
  slotWritten: { address: string; name: string; bytes: Uint8Array | undefined };
  /** What the app knows of some poi's slots changed (`src/model/slot-knowledge.ts`). */
  slotKnowledgeChanged: Record<string, never>;
  /**
   * The strip type, its compression or "Tuned for LEDs" changed (already in `state`): what a
   * picture converts to, and the current it draws, may differ from before.
   */
  conversionSettingsChanged: Record<string, never>;
  /** A brightness went out to the poi (`src/model/brightness.ts`). */
  brightnessSent: { brightness: number };
  /** A tab was opened; the areas on it refresh what they show. */
  tabOpened: { tab: TabId };
}

export type AppEventName = keyof AppEvents;
type Handler<Name extends AppEventName> = (payload: AppEvents[Name]) => void;

const subscribers: { [Name in AppEventName]: Set<Handler<Name>> } = {
  poiRequestSettled: new Set(),
  poiHealthChanged: new Set(),
  routerModeEntered: new Set(),
  addressesChanged: new Set(),
  patternReported: new Set(),
  pixelCountChanged: new Set(),
  statusMayHaveChanged: new Set(),
  slotWritten: new Set(),
  slotKnowledgeChanged: new Set(),
  conversionSettingsChanged: new Set(),
  brightnessSent: new Set(),
  tabOpened: new Set(),
};

/** Runs `handler` on every later `publish` of `name`; the result unsubscribes it. */
export function subscribe<Name extends AppEventName>(
  name: Name,
  handler: Handler<Name>,
): () => void {
  const handlers = subscribers[name] as Set<Handler<Name>>;
  handlers.add(handler);
  return () => handlers.delete(handler);
}

/**
 * Hands `payload` to every subscriber of `name`, in the order they subscribed. A handler
 * that throws does not keep the others from running; the first failure is thrown after.
 */
export function publish<Name extends AppEventName>(name: Name, payload: AppEvents[Name]): void {
  let failure: unknown;
  let failed = false;
  for (const handler of [...(subscribers[name] as Set<Handler<Name>>)]) {
    try {
      handler(payload);
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  if (failed) throw failure;
}

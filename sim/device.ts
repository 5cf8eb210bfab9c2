/**
 * The model of one simulated poi: what a real poi keeps in its flash and RAM, as a plain
 * record that the handler changes and tests read back.
 */

export type PoiRole = 'main' | 'aux';

export interface SimulatedPoi {
  role: PoiRole;
  /** Stored files by bare file name (slot names a.bin ... 9.bin, or any other safe name). */
  slots: Map<string, Uint8Array>;
  /** The pattern as the poi reports it in "/returnsettings": decimal text 1 to 7. */
  pattern: string;
  /** Seconds per image, 0.5 to 1800. */
  interval: number;
  /** 20 to 255. */
  brightness: number;
  /** True: joined to the router; false: the poi's own access point. */
  routerMode: boolean;
  ssid: string;
  password: string;
  /** WiFi channel 1 to 13. */
  channel: number;
  /** LEDs on the strip: the line width of every image file. */
  pixels: number;
  /** How often "/resetimagetouse" restarted the image sequence. */
  sequenceRestarts: number;
}

export type SimulatedPoiOptions = Partial<Omit<SimulatedPoi, 'slots'>> & {
  slots?: Iterable<[string, Uint8Array]>;
};

export function createSimulatedPoi(options: SimulatedPoiOptions = {}): SimulatedPoi {
  return {
    role: options.role ?? 'main',
    // Copies, so that a model never shares bytes with its seed or with another poi.
    slots: new Map([...(options.slots ?? [])].map(([name, bytes]) => [name, bytes.slice()])),
    pattern: options.pattern ?? '1',
    interval: options.interval ?? 5,
    brightness: options.brightness ?? 128,
    routerMode: options.routerMode ?? false,
    ssid: options.ssid ?? 'PoiRouter',
    password: options.password ?? 'router-password',
    channel: options.channel ?? 1,
    pixels: options.pixels ?? 120,
    sequenceRestarts: options.sequenceRestarts ?? 0,
  };
}

/** Puts `source`'s state into `target`, keeping `target`'s identity (tests hold references). */
export function restoreSimulatedPoi(target: SimulatedPoi, source: SimulatedPoi): void {
  Object.assign(target, source, {
    slots: new Map([...source.slots].map(([name, bytes]) => [name, bytes.slice()])),
  });
}

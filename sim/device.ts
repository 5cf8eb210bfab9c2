/**
 * The model of one simulated poi: what a real poi keeps in its flash and RAM, as a plain
 * record that the handler changes and tests read back.
 *
 * Its fields are listed once, in `POI_FIELDS`: the model's defaults, what the control
 * endpoint reads (`GET /state`) and takes (`POST /state`), and the browser tests' types all
 * come from that table, so a new field is added there and nowhere else.
 */
import type { PoiRole } from '../src/core/roles';

/** One field of the model: its default, and how `POST /state` takes it from JSON. */
interface PoiField<V> {
  fallback: V;
  /** What `POST /state` says when a value is not one: "pixels: a number". */
  expects: string;
  /** The value, or undefined when `json` is none. */
  read(json: unknown): V | undefined;
}

const numberField = (fallback: number): PoiField<number> => ({
  fallback,
  expects: 'a number',
  read: (json) => (typeof json === 'number' ? json : undefined),
});
const textField = (fallback: string): PoiField<string> => ({
  fallback,
  expects: 'a text',
  read: (json) => (typeof json === 'string' ? json : undefined),
});
const switchField = (fallback: boolean): PoiField<boolean> => ({
  fallback,
  expects: 'true or false',
  read: (json) => (typeof json === 'boolean' ? json : undefined),
});

const POI_FIELDS = {
  /** The pattern as the poi reports it in "/returnsettings": decimal text 1 to 7. */
  pattern: textField('1'),
  /** Seconds per image, 0.5 to 1800. */
  interval: numberField(5),
  /** 20 to 255. */
  brightness: numberField(128),
  /** True: joined to the router; false: the poi's own access point. */
  routerMode: switchField(false),
  ssid: textField('PoiRouter'),
  password: textField('router-password'),
  /** WiFi channel 1 to 13. */
  channel: numberField(1),
  /** LEDs on the strip: the line width of every image file. */
  pixels: numberField(120),
  /** How often "/resetimagetouse" restarted the image sequence. */
  sequenceRestarts: numberField(0),
} as const;

type PoiFieldName = keyof typeof POI_FIELDS;

/** The model's fields by name, typed from their table entries. */
export type PoiFields = {
  -readonly [Name in PoiFieldName]: (typeof POI_FIELDS)[Name] extends PoiField<infer V> ? V : never;
};

const FIELD_NAMES = Object.keys(POI_FIELDS) as PoiFieldName[];

export interface SimulatedPoi extends PoiFields {
  role: PoiRole;
  /** Stored files by bare file name (slot names a.bin ... 9.bin, or any other safe name). */
  slots: Map<string, Uint8Array>;
}

export type SimulatedPoiOptions = Partial<Omit<SimulatedPoi, 'slots'>> & {
  slots?: Iterable<[string, Uint8Array]>;
};

/** The model as `GET /state` gives it: its fields, and its slots as base64 texts. */
export type SimulatedPoiState = { role: PoiRole } & PoiFields & {
    /** slot name -> base64 bytes */
    slots: Record<string, string>;
  };

/** What `POST /state` changes: any fields, and slot files stored (base64) or removed (null). */
export type SimulatedPoiChanges = Partial<PoiFields> & {
  slots?: Record<string, string | null>;
};

export function createSimulatedPoi(options: SimulatedPoiOptions = {}): SimulatedPoi {
  const fields = Object.fromEntries(
    FIELD_NAMES.map((name) => [name, options[name] ?? POI_FIELDS[name].fallback]),
  ) as PoiFields;
  return {
    ...fields,
    role: options.role ?? 'main',
    // Copies, so that a model never shares bytes with its seed or with another poi.
    slots: new Map([...(options.slots ?? [])].map(([name, bytes]) => [name, bytes.slice()])),
  };
}

/** Puts `source`'s state into `target`, keeping `target`'s identity (tests hold references). */
export function restoreSimulatedPoi(target: SimulatedPoi, source: SimulatedPoi): void {
  Object.assign(target, source, {
    slots: new Map([...source.slots].map(([name, bytes]) => [name, bytes.slice()])),
  });
}

export function poiState(poi: SimulatedPoi): SimulatedPoiState {
  const fields = Object.fromEntries(FIELD_NAMES.map((name) => [name, poi[name]])) as PoiFields;
  return {
    role: poi.role,
    ...fields,
    slots: Object.fromEntries(
      [...poi.slots].map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]),
    ),
  };
}

const isFieldName = (name: string): name is PoiFieldName => Object.hasOwn(POI_FIELDS, name);

/**
 * The field changes of a `POST /state` body (all but `address` and `slots`); throws with
 * the reason on a member that is no field or a value of the wrong type, so that a test
 * that names a field wrongly fails instead of changing nothing.
 */
export function readFieldChanges(body: Record<string, unknown>): Partial<PoiFields> {
  const changes: Record<string, unknown> = {};
  for (const [name, json] of Object.entries(body)) {
    if (name === 'address' || name === 'slots') continue;
    if (!isFieldName(name)) throw new Error(`${name}: no field of the poi`);
    const field: PoiField<unknown> = POI_FIELDS[name];
    const value = field.read(json);
    if (value === undefined) throw new Error(`${name}: ${field.expects}`);
    changes[name] = value;
  }
  return changes;
}

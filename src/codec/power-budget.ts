/**
 * How much current a poi draws for a picture, and how long a battery lasts for a set of
 * them. An estimate from published figures, not a measurement of these poi: real strips,
 * controllers and cells differ, so the app always says "≈" and names the figures' source.
 *
 * Model: every line of a poi image file is shown for the same time. A line draws the
 * controller's current, every LED's idle current, and for each channel of each LED its
 * full current scaled by the channel's level (the 8-bit value the poi shows for the byte,
 * over 255) and by the brightness (20 to 255, over 255). A picture's average is the mean
 * over its lines, its peak the line that draws most.
 */
export interface LedCurrentTable {
  /** mA one LED draws for red, green and blue at full level, on top of its idle current. */
  fullMa: [red: number, green: number, blue: number];
  /** mA one LED draws when dark. */
  idleMa: number;
  source: string;
}

/** The published per-LED figures, by strip type. */
const LED_CURRENT_TABLES: Record<'APA102' | 'WS2812', LedCurrentTable> = {
  APA102: {
    fullMa: [15.2, 8.7, 8.0],
    idleMa: 1.3,
    source: 'measured on APA102 LEDs by the makers of a picture converter for poi',
  },
  WS2812: {
    fullMa: [16, 11, 15],
    idleMa: 1,
    source: "the power model of a widely used addressable-LED library's WS2812 driver",
  },
};

/**
 * "CUSTOM" says how pictures are squeezed, not which chip the strip has: the WS2812
 * figures are used, which draw the more of the two, so the estimate errs on the safe side.
 */
const tableForStripType = (stripType: string): LedCurrentTable =>
  stripType === 'APA102' ? LED_CURRENT_TABLES.APA102 : LED_CURRENT_TABLES.WS2812;

/** mA of the poi's controller and WiFi: published as about 80 to 120 mA; the middle. */
const CONTROLLER_MA = 100;

/** Lithium cells give about 25 % less than their rating at the high currents of a strip. */
export const USABLE_CAPACITY_SHARE = 0.75;

export const ESTIMATE_NOTE =
  'An estimate from published LED figures (APA102: 15.2 / 8.7 / 8.0 mA per LED at full, 1.3 mA dark; WS2812: 16 / 11 / 15 mA, 1 mA dark; controller about 100 mA; cells give about 25 % less than their rating). Real poi and cells differ.';

export interface PictureCurrent {
  averageMa: number;
  peakMa: number;
}

/**
 * Average and peak current of a poi image file of `pixels` LEDs per line on a strip of
 * `stripType` at `brightness`. A partial last line counts its missing LEDs as dark.
 */
export function pictureCurrent(
  bytes: Uint8Array,
  pixels: number,
  stripType: string,
  brightness: number,
): PictureCurrent {
  const { fullMa, idleMa } = tableForStripType(stripType);
  const scale = Math.min(Math.max(brightness, 0), 255) / 255 / 255;
  // mA of each colour byte at this brightness, on top of the idle draw.
  const byteMa = new Float64Array(256);
  for (let byte = 0; byte < 256; byte++) {
    // The levels the poi shows for the byte (kept apart from the codec, which the page
    // does not load).
    const [r, g, b] = [byte & 0xe0, (byte & 0x1c) << 3, (byte & 0x03) << 6];
    byteMa[byte] = (r * fullMa[0] + g * fullMa[1] + b * fullMa[2]) * scale;
  }
  const base = CONTROLLER_MA + pixels * idleMa;
  const lines = Math.max(1, Math.ceil(bytes.length / pixels));
  let total = 0;
  let peak = 0;
  for (let line = 0; line < lines; line++) {
    let lineMa = 0;
    const end = Math.min(bytes.length, (line + 1) * pixels);
    for (let i = line * pixels; i < end; i++) lineMa += byteMa[bytes[i]];
    total += lineMa;
    if (lineMa > peak) peak = lineMa;
  }
  return { averageMa: base + total / lines, peakMa: base + peak };
}

/** mA of a poi whose LEDs are all dark (pattern 7, or a count-in from black). */
export const darkCurrent = (pixels: number, stripType: string): number =>
  CONTROLLER_MA + pixels * tableForStripType(stripType).idleMa;

/** "≈ 1.2 A" */
export const currentText = (milliamps: number): string => `≈ ${(milliamps / 1000).toFixed(1)} A`;

export interface Battery {
  /** The cell's rated capacity. */
  capacityMah: number;
  /** The most current the cell may give; undefined when not entered. */
  maxCurrentA?: number;
}

/** Minutes a battery lasts at `averageMa`. */
export const runMinutes = (battery: Battery, averageMa: number): number =>
  ((battery.capacityMah * USABLE_CAPACITY_SHARE) / averageMa) * 60;

export interface SetBudget {
  pictures: number;
  /** Mean of the pictures' averages: each is shown for the same time. */
  averageMa: number;
  minutes: number | undefined;
  /** The pictures whose peak is more than the battery can give. */
  overPeak: string[];
}

/** The budget of a set of pictures, by name; undefined for an empty set. */
export function setBudget(
  pictures: readonly { name: string; current: PictureCurrent }[],
  battery: Battery | undefined,
): SetBudget | undefined {
  if (pictures.length === 0) return undefined;
  const averageMa =
    pictures.reduce((sum, { current }) => sum + current.averageMa, 0) / pictures.length;
  const limitMa = battery?.maxCurrentA !== undefined ? battery.maxCurrentA * 1000 : undefined;
  return {
    pictures: pictures.length,
    averageMa,
    minutes: battery ? runMinutes(battery, averageMa) : undefined,
    overPeak:
      limitMa === undefined
        ? []
        : pictures.filter(({ current }) => current.peakMa > limitMa).map(({ name }) => name),
  };
}

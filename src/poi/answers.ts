/**
 * How the app reads a poi's answers: one reader per kind of answer, each saying whether the
 * body is read at all and what it becomes. Every request of the device table carries its
 * reader, so a caller gets the answer's value typed, and never an empty body it forgot to
 * ask for.
 *
 * A reader never throws: an answer of any status is an answer, and one whose body does not
 * read says so in its value, so no caller takes it for a poi that did not answer.
 */
export interface AnswerReader<T> {
  /**
   * False: only the status counts. The body is never read, so neither a body that stalls
   * nor one past any cap can fail the request.
   */
  readonly readsBody: boolean;
  readonly parse: (body: Uint8Array) => T;
}

const utf8 = new TextDecoder();

/** Switches and writes: the status is all the poi says that the app uses. */
export const statusOnly: AnswerReader<undefined> = { readsBody: false, parse: () => undefined };

/** A text the app shows or passes on as it came. */
export const textAnswer: AnswerReader<string> = {
  readsBody: true,
  parse: (body) => utf8.decode(body),
};

/** A slot file's bytes, as the poi sent them (an error text too: a tile shows it as a strip). */
export const bytesAnswer: AnswerReader<Uint8Array> = { readsBody: true, parse: (body) => body };

/**
 * Reads a count the way a decimal prefix parser does: leading white space, an optional
 * sign, then digits up to the first other character. Not-a-number when no digit starts it.
 */
export function parseDecimalPrefix(text: string): number {
  return Number.parseInt(text, 10);
}

/** A count ("/get-pixels": the LEDs) as the poi's firmware would read it, or not-a-number. */
export const countAnswer: AnswerReader<number> = {
  readsBody: true,
  parse: (body) => parseDecimalPrefix(utf8.decode(body)),
};

/** The router name and password the app already knows, to tell a poi's fields apart. */
export interface KnownCredentials {
  router: string;
  password: string;
}

/** The four values of a settings text, or why they cannot be told apart. */
type SettingsReading =
  { router: string; password: string; channel: string; pattern: string } | { unreadable: string };

/** What a "/returnsettings" answer says. */
export interface ReportedSettings {
  /** Its last field, trimmed: the pattern as the poi reports it, whatever else it holds. */
  reportedPattern: string;
  reading: SettingsReading;
}

/** Shown for a channel or a pattern that is no number in its range. */
export const NOT_AVAILABLE = 'N/A';
/** The WiFi channels a poi takes. */
export const CHANNEL_MIN = 1;
export const CHANNEL_MAX = 13;

/** `text` if it is a whole number from `min` to `max` in plain digits, else "N/A". */
function numberField(text: string, min: number, max: number): string {
  const value = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
  return value >= min && value <= max ? text : NOT_AVAILABLE;
}

/**
 * Reads "router,password,channel,...,pattern". A router name or password may hold commas
 * itself, and then a field count by position would put the tail of a password into the
 * channel, which is saved and shown. So a text of more than four fields is read only when
 * the router name and password the app knows (`known`) account for the extra commas;
 * otherwise it is unreadable and nothing of it is taken. The channel and the pattern are
 * numbers in their ranges or "N/A".
 */
function readSettingsText(text: string, known: KnownCredentials): SettingsReading {
  const raw = text.split(',');
  const fields = raw.map((field) => field.trim());
  const pattern = numberField(fields.at(-1) ?? '', 1, 7);
  if (fields.length <= 4) {
    return {
      router: fields[0] ?? '',
      password: fields[1] ?? '',
      channel:
        fields.length >= 3 ? numberField(fields[2] ?? '', CHANNEL_MIN, CHANNEL_MAX) : NOT_AVAILABLE,
      pattern,
    };
  }
  const joined = (from: number, to: number) => raw.slice(from, to).join(',').trim();
  for (let routerEnd = 1; routerEnd < raw.length - 2; routerEnd++) {
    if (known.router === '' || joined(0, routerEnd) !== known.router) continue;
    for (let passwordEnd = routerEnd + 1; passwordEnd < raw.length - 1; passwordEnd++) {
      if (known.password === '' || joined(routerEnd, passwordEnd) !== known.password) continue;
      return {
        router: known.router,
        password: known.password,
        channel: numberField(fields[passwordEnd] ?? '', CHANNEL_MIN, CHANNEL_MAX),
        pattern,
      };
    }
  }
  return {
    unreadable:
      `settings answer has ${fields.length} fields, not 4, ` +
      'so its router name and password cannot be told apart',
  };
}

/** The pattern a "/returnsettings" text reports: its last field, trimmed. */
const reportedPattern = (text: string): string =>
  text
    .split(',')
    .map((field) => field.trim())
    .at(-1) ?? '';

/** "/returnsettings", read with the credentials the app knows at the moment it asks. */
export const settingsAnswer = (known: KnownCredentials): AnswerReader<ReportedSettings> => ({
  readsBody: true,
  parse: (body) => {
    const text = utf8.decode(body);
    return { reportedPattern: reportedPattern(text), reading: readSettingsText(text, known) };
  },
});

/** One file of a poi's list; `size` in bytes where the poi gave one. */
export interface FileListEntry {
  name: string;
  size: number | undefined;
}

/** A "/list" answer: its text as it came, and its files or why it is no list of them. */
export type ListedFiles = { text: string } & (
  { entries: FileListEntry[] } | { unreadable: string }
);

/** The files of a list answer: a JSON array of objects, each with a text `name`. */
export function readFileList(text: string): ListedFiles {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { text, unreadable: error instanceof Error ? error.message : String(error) };
  }
  if (!Array.isArray(parsed)) return { text, unreadable: 'The file list is not an array' };
  const entries: FileListEntry[] = [];
  for (const item of parsed as unknown[]) {
    const { name, size } = (typeof item === 'object' && item !== null ? item : {}) as {
      name?: unknown;
      size?: unknown;
    };
    if (typeof name !== 'string') return { text, unreadable: 'A file list entry has no name' };
    const bytes =
      typeof size === 'number' && Number.isInteger(size) && size >= 0 ? size : undefined;
    entries.push({ name, size: bytes });
  }
  return { text, entries };
}

export const fileListAnswer: AnswerReader<ListedFiles> = {
  readsBody: true,
  parse: (body) => readFileList(utf8.decode(body)),
};

/** The ".bin" names of a list, in its order; throws with the reason when it is no list. */
export function slotFileNames(list: ListedFiles): string[] {
  if ('unreadable' in list) throw new Error(list.unreadable);
  return list.entries.map(({ name }) => name).filter((name) => name.endsWith('.bin'));
}

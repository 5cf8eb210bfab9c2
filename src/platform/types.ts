/** The ports through which the app reaches everything outside itself. */

/**
 * A file the user chose or dropped, left where the platform keeps it (a phone photo is
 * megabytes, and a list of them would not fit in memory): its bytes are read each time
 * they are needed.
 */
export interface ChosenFile {
  name: string;
  /** Declared content type; may be empty. */
  type: string;
  /** Bytes, as the platform states them before anything is read. */
  size: number;
  read(): Promise<Uint8Array>;
  /** The platform's own handle, where there is one: a Worker can be handed it uncopied. */
  blob?: Blob;
}

export type HttpMethod = 'GET' | 'HEAD' | 'DELETE' | 'POST';

/** One part of a multipart form body. */
export interface FormFilePart {
  name: string;
  fileName: string;
  type: string;
  content: Uint8Array;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Multipart form body; only with POST. */
  form?: FormFilePart[];
  /** Abort after this many ms; the request then rejects. */
  timeoutMs?: number;
  /** Abort when this signal fires (in addition to any time limit). */
  signal?: AbortSignal;
  /** False: the body is not read (probes); `body` is then empty. Default true. */
  readBody?: boolean;
  /**
   * The most body bytes taken; a longer answer is cut off there and the request rejects
   * with `answerTooLargeError`. No cap when absent.
   */
  maxBodyBytes?: number;
}

/**
 * An answer of any status. Only "no answer" rejects. A redirect is never followed: it is
 * an answer like any other, with its 3xx status, or status 0 where the platform hides the
 * status of a refused redirect (a browser's opaque redirect); see `isRedirectStatus`.
 */
export interface HttpAnswer {
  status: number;
  statusText: string;
  body: Uint8Array;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpAnswer>;

/** Persistent storage of one text per key (localStorage, native preferences, memory). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  /** Throws when the value could not be stored (storage full or blocked). */
  setItem(key: string, value: string): void;
}

/** Protected storage for secrets; may be asynchronous (WebCrypto, native keystores). */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export type LogLevel = 'error' | 'warning' | 'info';

/** One line per entry: a fixed text ending in a colon, then the failure. */
export type Log = (level: LogLevel, text: string, failure?: unknown) => void;

/** Keeps the screen on while a long run goes (an upload); may be asynchronous. */
export interface ScreenAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** A pulse the hand feels: one for a cue both poi took, another when one did not. */
export interface Haptics {
  pulse(kind: 'took' | 'missed'): Promise<void>;
}

/** How the app tells the user what the phone needs to reach the poi. */
export interface NetworkGuideUi {
  /** Shows `text` and resolves once the user has read it (a dialog). */
  explain(text: string): Promise<void>;
  /** Says `text` as a warning notice. */
  advise(text: string): void;
}

/**
 * Native only: permissions and the WiFi, seen to before the first poi request (which waits
 * until `attach`), with what the user must know said through the screens attached.
 */
export interface NetworkGuide {
  attach(ui: NetworkGuideUi): void;
}

export interface Platform {
  http: HttpClient;
  storage: KeyValueStore;
  credentials: CredentialStore;
  log: Log;
  /** Absent where nothing can keep the screen on (Node, tests). */
  screenAwake?: ScreenAwake;
  /** Absent where nothing can pulse (desktop browsers, Node, tests). */
  haptics?: Haptics;
  /** Absent where nothing needs preparing (the browser, Node, tests). */
  networkGuide?: NetworkGuide;
}

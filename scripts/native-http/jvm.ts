/**
 * Capacitor's Android HTTP code, compiled here against small stubs of the Android classes
 * it touches (test/native/stubs) and run in a JVM by test/native/driver: a
 * `NativeHttpPlugin` whose every call goes to that JVM, as CapacitorHttp's calls go to the
 * phone's Java side. Needs Debian's openjdk-17-jdk-headless, libandroid-json-java (Android's
 * own org.json) and libokhttp-java (OkHttp, the stack under Android's HttpURLConnection).
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpPlugin } from '../../src/platform/native';

const ROOT = new URL('../../', import.meta.url).pathname;
const CAPACITOR = join(
  ROOT,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

/**
 * The Capacitor sources that the HTTP plugin and the app's own plugin run, taken from the
 * installed package as they are.
 */
const CAPACITOR_SOURCES = [
  'JSObject.java',
  'JSArray.java',
  'JSValue.java',
  'PermissionState.java',
  'PluginMethod.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
  'plugin/util/HttpRequestHandler.java',
  'plugin/util/CapacitorHttpUrlConnection.java',
  'plugin/util/ICapacitorHttpUrlConnection.java',
  'plugin/util/MimeType.java',
].map((file) => join(CAPACITOR, file));

/** The app's own plugin, from the committed Android project. */
const APP_PLUGIN = join(
  ROOT,
  'android/app/src/main/java/com/lumivar/controls/PoiNetworkPlugin.java',
);

/** The Debian jars, and the package each comes from. */
const DEBIAN_JARS: Record<string, string> = {
  '/usr/share/java/com.android.json.jar': 'libandroid-json-java',
  '/usr/share/java/okhttp.jar': 'libokhttp-java',
  '/usr/share/java/okhttp-urlconnection.jar': 'libokhttp-java',
  '/usr/share/java/okio.jar': 'libokio-java',
};

function javaFilesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.java'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** What is missing to compile and run the harness, or nothing. */
export function missingTools(): string[] {
  const missing = Object.entries(DEBIAN_JARS)
    .filter(([jar]) => !existsSync(jar))
    .map(([jar, pkg]) => `${jar} (${pkg})`);
  if (spawnSync('javac', ['-version']).status !== 0)
    missing.push('javac (openjdk-17-jdk-headless)');
  return missing;
}

export interface CompiledClasses {
  classpath: string;
  remove(): void;
}

/** Compiles the stubs, the drivers, Capacitor's sources and the app's plugin into a fresh folder. */
export function compileNativeClasses(): CompiledClasses {
  const out = mkdtempSync(join(tmpdir(), 'native-http-'));
  const jars = Object.keys(DEBIAN_JARS).join(':');
  const sources = [...javaFilesBelow(join(ROOT, 'test/native')), ...CAPACITOR_SOURCES, APP_PLUGIN];
  const result = spawnSync('javac', ['-nowarn', '-d', out, '-cp', jars, ...sources], {
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(`javac failed:\n${result.stdout}${result.stderr}`);
  }
  return {
    classpath: `${out}:${jars}`,
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}

/** Runs `mainClass` as Android API level `sdk` and gives its output lines. */
export function runJava(classes: CompiledClasses, mainClass: string, sdk: number): string[] {
  const result = spawnSync('java', [`-Dandroid.sdk=${sdk}`, '-cp', classes.classpath, mainClass], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${mainClass} failed:\n${result.stderr}`);
  return result.stdout.split('\n').filter((line) => line !== '');
}

/** A CapacitorException as the bridge hands it to the page: the message and the class name. */
export type NativeRejection = Error & { code?: string };

export interface NativeHttp {
  plugin: NativeHttpPlugin;
  /** How long each native call ran, in ms, in the order they ended. */
  timings: { url: string; ms: number; outcome: 'answer' | 'error' }[];
  close(): Promise<void>;
}

interface DriverOutcome {
  id: number;
  ms: number;
  data?: HttpResponse;
  error?: { message?: string; code?: string };
}

/** Starts the driver as Android API level `sdk` (the answer to Build.VERSION.SDK_INT). */
export function startNativeHttp(classes: CompiledClasses, sdk = 36): NativeHttp {
  const java = spawn(
    'java',
    [`-Dandroid.sdk=${sdk}`, '-cp', classes.classpath, 'NativeHttpDriver'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const pending = new Map<
    number,
    { url: string; resolve: (answer: HttpResponse) => void; reject: (error: unknown) => void }
  >();
  const timings: NativeHttp['timings'] = [];
  let nextId = 1;
  createInterface({ input: java.stdout }).on('line', (line) => {
    const outcome = JSON.parse(line) as DriverOutcome;
    const call = pending.get(outcome.id);
    if (!call) return;
    pending.delete(outcome.id);
    timings.push({ url: call.url, ms: outcome.ms, outcome: outcome.error ? 'error' : 'answer' });
    if (outcome.error) {
      const rejection: NativeRejection = new Error(outcome.error.message ?? '');
      if (outcome.error.code) rejection.code = outcome.error.code;
      call.reject(rejection);
    } else if (outcome.data) {
      call.resolve(outcome.data);
    }
  });
  const exited = new Promise<void>((resolve) => java.once('exit', () => resolve()));
  return {
    plugin: {
      request: (options: HttpOptions) =>
        new Promise<HttpResponse>((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { url: options.url, resolve, reject });
          // The bridge carries the options as JSON text, as here.
          java.stdin.write(`${JSON.stringify({ id, options })}\n`);
        }),
    },
    timings,
    close: async () => {
      java.stdin.end();
      const killer = setTimeout(() => java.kill(), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * `npm run native:check`, after `npm run native:sync`: the web build and the Capacitor
 * config landed in both native projects, and their network settings let the app reach the
 * poi (cleartext http on Android, local networking on iOS). A Gradle or Xcode build cannot
 * run here; this checks what such a build would package.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * `problem` is left out when the check passed. The printing, the tally and the exit code all go by
 * whether it is truthy, so a failure text must not be blank.
 */
export interface CheckResult {
  name: string;
  problem?: string;
}

/**
 * The check is held as a function, so building the list reads no files; the work happens when
 * `checkNativeProjects` calls it. `undefined` means passed.
 */
type Check = [name: string, problem: () => string | undefined];

/**
 * Paths come back relative to `folder`, so the same path can be looked up in another tree.
 * `parentPath` is needed because a recursive listing gives each entry only its own name. A missing
 * folder gives the same empty list as an empty one.
 */
function filesBelow(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/**
 * Walks the build and looks each file up in the copy, stopping at the first difference. Files that
 * exist only in the copy are not looked at.
 */
function sameWebAssets(dist: string, copy: string): string | undefined {
  const built = filesBelow(dist);
  // With nothing built the loop below would have nothing to compare and would pass, so an empty
  // build has to be a problem of its own.
  if (built.length === 0) return `${dist} is empty: run npm run build`;
  if (!built.some((file) => file.endsWith('.wasm'))) return 'the JPEG decoder WASM is missing';
  for (const file of built) {
    const copied = join(copy, file);
    if (!existsSync(copied)) return `${file} is missing from ${copy}`;
    // Compares bytes, because a copy left from an earlier build can have the same file names.
    if (!readFileSync(copied).equals(readFileSync(join(dist, file)))) {
      return `${file} in ${copy} differs from the build`;
    }
  }
  return undefined;
}

/** Anything the page would load from outside the package (scripts, styles, fonts). */
function externalReferences(dist: string): string | undefined {
  for (const file of filesBelow(dist).filter((name) => /\.(html|css)$/.test(name))) {
    const text = readFileSync(join(dist, file), 'utf8');
    const found =
      /(?:src|href)\s*=\s*["']?(?:https?:)?\/\/|url\(\s*["']?(?:https?:)?\/\/|@import\s+["']?(?:https?:)?\/\//i.exec(
        text,
      );
    if (found) return `${file} loads something from outside the app: ${found[0]}`;
  }
  return undefined;
}

/**
 * The expected id comes from the caller, but the app name is written out here, so renaming the app
 * means changing this function as well.
 */
function sameConfig(path: string, appId: string): string | undefined {
  if (!existsSync(path)) return `${path} is missing`;
  const config = JSON.parse(readFileSync(path, 'utf8')) as { appId?: unknown; appName?: unknown };
  if (config.appId !== appId) return `${path} has appId ${String(config.appId)}`;
  if (config.appName !== 'Lumivar Controls') return `${path} has appName ${String(config.appName)}`;
  return undefined;
}

/**
 * A missing file reads as empty text. The callers' patterns then find nothing, and they report the
 * setting as absent instead of throwing.
 */
function readText(path: string): string {
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

function androidNetworkAccess(root: string): string | undefined {
  const manifest = readText(join(root, 'android/app/src/main/AndroidManifest.xml'));
  if (!/android:usesCleartextTraffic="true"/.test(manifest)) {
    return 'AndroidManifest.xml does not allow cleartext traffic';
  }
  const configName = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
  if (!configName) return 'AndroidManifest.xml names no network security config';
  const config = readText(join(root, `android/app/src/main/res/xml/${configName}.xml`));
  // `[^>]*` keeps the match inside the `base-config` tag, so the same attribute on a
  // `domain-config` does not count.
  if (!/<base-config[^>]*cleartextTrafficPermitted="true"/.test(config)) {
    return `${configName}.xml does not permit cleartext traffic`;
  }
  if (!manifest.includes('android.permission.INTERNET')) return 'INTERNET permission missing';
  // Android 16+ guards local-network addresses behind this permission.
  if (!manifest.includes('android.permission.ACCESS_LOCAL_NETWORK')) {
    return 'ACCESS_LOCAL_NETWORK permission missing';
  }
  return undefined;
}

/**
 * Uploads go as one base64 body (dataType 'file'), which Capacitor's Android side writes
 * only from API 26: below it the poi would get an empty body and answer all the same.
 */
function androidMinimumLevel(root: string): string | undefined {
  const variables = readText(join(root, 'android/variables.gradle'));
  // Without a match this is `Number(undefined)`, which is NaN. `NaN >= 26` is false, so a missing
  // file or a value not written as digits is reported as well.
  const level = Number(/minSdkVersion\s*=\s*(\d+)/.exec(variables)?.[1]);
  return level >= 26 ? undefined : `minSdkVersion is ${level}: uploads need 26 or more`;
}

function iosLocalNetwork(root: string): string | undefined {
  const plist = readText(join(root, 'ios/App/App/Info.plist'));
  // The lazy match ends at the first `</dict>`, so the key has to stand before the end of any
  // dictionary nested in this section.
  const transport = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist);
  if (!transport || !/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/.test(transport[1])) {
    return 'Info.plist does not set NSAllowsLocalNetworking';
  }
  // An empty or token text does not count: the description needs at least ten characters.
  if (!/<key>NSLocalNetworkUsageDescription<\/key>\s*<string>[^<]{10,}<\/string>/.test(plist)) {
    return 'Info.plist has no NSLocalNetworkUsageDescription sentence';
  }
  return undefined;
}

/** The settings answer carries the router password; iOS caches by the answer's headers. */
function iosNoDiskCache(root: string): string | undefined {
  const delegate = readText(join(root, 'ios/App/App/AppDelegate.swift'));
  // `\b` makes the zero stand alone: `= 0` matches, `= 0x100000` does not.
  return /URLCache\.shared\.diskCapacity\s*=\s*0\b/.test(delegate)
    ? undefined
    : 'AppDelegate.swift does not set URLCache.shared.diskCapacity = 0';
}

/**
 * Runs every check even after one has failed, and gives one result per check in the order of the
 * list. Each result names at most the first problem its check met.
 */
export function checkNativeProjects(root: string, appId: string): CheckResult[] {
  const dist = join(root, 'dist');
  const androidPublic = join(root, 'android/app/src/main/assets/public');
  const iosPublic = join(root, 'ios/App/App/public');
  const checks: Check[] = [
    ['web build is self-contained', () => externalReferences(dist)],
    ['Android web assets', () => sameWebAssets(dist, androidPublic)],
    ['iOS web assets', () => sameWebAssets(dist, iosPublic)],
    [
      'Android capacitor.config',
      () => sameConfig(join(root, 'android/app/src/main/assets/capacitor.config.json'), appId),
    ],
    [
      'iOS capacitor.config',
      () => sameConfig(join(root, 'ios/App/App/capacitor.config.json'), appId),
    ],
    ['Android network access', () => androidNetworkAccess(root)],
    ['Android 8.0 or later', () => androidMinimumLevel(root)],
    ['iOS local networking', () => iosLocalNetwork(root)],
    ['iOS answers kept off the disk', () => iosNoDiskCache(root)],
  ];
  return checks.map(([name, problem]) => {
    const found = problem();
    return found === undefined ? { name } : { name, problem: found };
  });
}

// True only when this module is the script being run, so importing `checkNativeProjects` elsewhere
// neither prints nor exits.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Loaded here and not at the top, so an import of this module does not pull in the Capacitor
  // config.
  const { default: config } = await import('../capacitor.config');
  const results = checkNativeProjects(root, config.appId ?? '');
  for (const result of results) {
    console.log(result.problem ? `FAIL ${result.name}: ${result.problem}` : `ok   ${result.name}`);
  }
  const failed = results.filter((result) => result.problem).length;
  console.log(`native: ${results.length - failed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

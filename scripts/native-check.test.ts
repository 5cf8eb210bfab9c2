/*
 * Builds a small native project tree in a temporary folder, runs checkNativeProjects on it and
 * looks at the results that carry a problem. The untouched tree must give none; every other case
 * spoils one thing in a fresh tree and expects exactly the one check that covers it to fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNativeProjects } from './native-check';

/**
 * Both capacitor.config.json files of the good tree carry this id, and check passes the same one
 * as the expected id.
 */
const APP_ID = 'com.example.poi';
const config = JSON.stringify({ appId: APP_ID, appName: 'Lumivar Controls' });

/** A tree as `native:sync` leaves it, small enough to read in the test. */
const goodTree = (): Record<string, string> => ({
  'dist/index.html': '<script type="module" src="/assets/index.js"></script>',
  'dist/assets/index.js': 'console.log(1)',
  'dist/assets/decoder.wasm': 'wasm',
  'android/app/src/main/assets/public/index.html':
    '<script type="module" src="/assets/index.js"></script>',
  'android/app/src/main/assets/public/assets/index.js': 'console.log(1)',
  'android/app/src/main/assets/public/assets/decoder.wasm': 'wasm',
  'ios/App/App/public/index.html': '<script type="module" src="/assets/index.js"></script>',
  'ios/App/App/public/assets/index.js': 'console.log(1)',
  'ios/App/App/public/assets/decoder.wasm': 'wasm',
  'android/app/src/main/assets/capacitor.config.json': config,
  'ios/App/App/capacitor.config.json': config,
  'android/app/src/main/AndroidManifest.xml':
    '<application android:usesCleartextTraffic="true" android:networkSecurityConfig="@xml/net">' +
    '</application><uses-permission android:name="android.permission.INTERNET" />' +
    '<uses-permission android:name="android.permission.ACCESS_LOCAL_NETWORK" />',
  'android/app/src/main/res/xml/net.xml':
    '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
  'android/variables.gradle': 'ext {\n    minSdkVersion = 26\n    compileSdkVersion = 36\n}',
  'ios/App/App/AppDelegate.swift': 'URLCache.shared.diskCapacity = 0\n',
  'ios/App/App/Info.plist':
    '<dict><key>NSAppTransportSecurity</key><dict><key>NSAllowsLocalNetworking</key><true/></dict>' +
    '<key>NSLocalNetworkUsageDescription</key><string>Talks to the poi on your WiFi.</string></dict>',
});

/**
 * Set by check and removed after each test. It holds one folder, so a test calling check twice
 * would leave the first one behind.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the tree, a map from relative path to file text, to disk and returns only the failed
 * results, so an empty list means that everything passed.
 */
function check(tree: Record<string, string>) {
  root = mkdtempSync(join(tmpdir(), 'native-check-'));
  for (const [path, text] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return checkNativeProjects(root, APP_ID).filter((result) => result.problem);
}

describe('native project check', () => {
  it('passes a synced tree', () => {
    expect(check(goodTree())).toEqual([]);
  });

  // Each change edits the tree in place, and `failing` is the name of the one result expected to
  // report a problem.
  it.each<{ why: string; change: (tree: Record<string, string>) => void; failing: string }>([
    {
      why: 'a stale copy of the build',
      // Only the iOS copy differs from dist, so the Android copy must still pass.
      change: (tree) => (tree['ios/App/App/public/assets/index.js'] = 'old'),
      failing: 'iOS web assets',
    },
    {
      why: 'a font from the internet',
      change: (tree) => {
        // The stylesheet goes into the build and both copies alike. In dist alone it would make
        // the copies differ from the build and bring in other failures.
        for (const folder of ['dist', 'android/app/src/main/assets/public', 'ios/App/App/public']) {
          tree[`${folder}/assets/app.css`] = '@import url(https://fonts.example/x.css);';
        }
      },
      failing: 'web build is self-contained',
    },
    {
      why: 'the config of another app',
      // The iOS config keeps the right id, so the result has to name the platform at fault.
      change: (tree) =>
        (tree['android/app/src/main/assets/capacitor.config.json'] = '{"appId":"other"}'),
      failing: 'Android capacitor.config',
    },
    {
      why: 'cleartext refused by the security config',
      change: (tree) =>
        (tree['android/app/src/main/res/xml/net.xml'] =
          '<base-config cleartextTrafficPermitted="false"/>'),
      failing: 'Android network access',
    },
    {
      why: 'Android 7 as the minimum, where uploads would go empty',
      // Android 8.0 is API level 26, the value in the good tree; 24 is Android 7.0.
      change: (tree) => (tree['android/variables.gradle'] = 'ext {\n    minSdkVersion = 24\n}'),
      failing: 'Android 8.0 or later',
    },
    {
      why: 'answers cached on the iPhone disk',
      // The replaced text no longer sets the disk capacity of the shared URL cache to 0.
      change: (tree) => (tree['ios/App/App/AppDelegate.swift'] = 'return true'),
      failing: 'iOS answers kept off the disk',
    },
    {
      why: 'no local-network sentence',
      // Key and string are cut out together, so the plist stays well formed and
      // NSAllowsLocalNetworking remains; the missing sentence alone must fail the check.
      change: (tree) =>
        (tree['ios/App/App/Info.plist'] = (tree['ios/App/App/Info.plist'] ?? '').replace(
          /<key>NSLocalNetworkUsageDescription<\/key><string>[^<]*<\/string>/,
          '',
        )),
      failing: 'iOS local networking',
    },
  ])('fails on $why', ({ change, failing }) => {
    const tree = goodTree();
    change(tree);
    // Comparing the whole list of names also proves that no other check reacts to the change.
    expect(check(tree).map((result) => result.name)).toEqual([failing]);
  });
});

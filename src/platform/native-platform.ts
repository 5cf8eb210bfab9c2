/**
 * The ports of the installed app, on the Capacitor plugins. Loaded only by a dynamic import
 * inside the native shell, so the browser build never fetches any of this.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Haptics, ImpactStyle, NotificationType } from '@capacitor/haptics';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { createNativeHaptics } from './haptics';
import { createConsoleLog } from './log';
import {
  createCapacitorHttpClient,
  createSecureCredentialStore,
  loadPreferencesStore,
} from './native';
import { guideAndroidNetwork, guideIosNetwork, type PoiNetworkPlugin } from './native-network';
import type { Platform } from './types';

/** The WebView's own localStorage, where an earlier build of the app kept its record. */
function webViewStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Android's back key on the app's one page would close the activity on Android 8 to 11 and
 * stop an upload in the middle, with the poi's LEDs off. It sends the app to the background
 * instead, as Android 12 and later do by themselves.
 */
function keepRunningOnBack(log: Platform['log']): void {
  App.addListener('backButton', () => {
    App.minimizeApp().catch((error: unknown) => log('warning', 'Failed to leave the app:', error));
  }).catch((error: unknown) => log('warning', 'Failed to take the back key:', error));
}

/** `savedKeys`: the saved-record keys to move over from the WebView's localStorage. */
export async function createNativePlatform(savedKeys: string[]): Promise<Platform> {
  const log = createConsoleLog();
  keepRunningOnBack(log);
  const webStorage = webViewStorage();
  const storage = await loadPreferencesStore(Preferences, {
    ...(webStorage ? { webStorage } : {}),
    migratedKeys: savedKeys,
    log,
  });
  const native = createCapacitorHttpClient(CapacitorHttp);
  const { http, guide } =
    Capacitor.getPlatform() === 'ios'
      ? guideIosNetwork(native, storage, log)
      : guideAndroidNetwork(native, registerPlugin<PoiNetworkPlugin>('PoiNetwork'), log);
  return {
    http,
    storage,
    credentials: createSecureCredentialStore(SecureStorage),
    log,
    screenAwake: KeepAwake,
    haptics: createNativeHaptics({
      took: () => Haptics.impact({ style: ImpactStyle.Medium }),
      missed: () => Haptics.notification({ type: NotificationType.Error }),
    }),
    networkGuide: guide,
  };
}

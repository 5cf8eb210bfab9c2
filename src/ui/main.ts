/** Entry of the app in a browser: builds the window, then runs start-up once. */
import { loadSetLists } from '../core/setlists';
import { publish } from '../core/events';
import {
  loadState,
  onSavedRecordTakenUp,
  state,
  STORAGE_KEY,
  takeUpSavedRecord,
} from '../core/state';
import { showNotice } from '../core/utils';
import { createBrowserPlatform } from '../platform/browser';
import { installDemoAddressMap } from '../platform/demo-map';
import { isNativeShell } from '../platform/native-shell';
import { platform, setPlatform } from '../platform/platform';
import { createVibrationHaptics } from '../platform/haptics';
import { createScreenWakeLock } from '../platform/screen-awake';
import type { Platform } from '../platform/types';
import { initializePatternButtons, initializeSliders, initializeSync } from '../controls/playback';
import { initializePoiSettings } from '../controls/settings';
import { initializeAddressRows, updateNetworkModeDisplay } from '../network/addresses';
import { initializeNetworkDiscovery } from '../network/discovery';
import { initializeStatusCheck } from '../network/status';
import { fetchInitialPixels, refreshAllImages } from '../images/grid';
import { restoreInterruptedWrites } from '../poi/leds-off';
import { pendingResume } from '../shows/resume';
import { switchTab } from '../core/tabs';
import { onAppVisibleAgain } from './controls-tab';
import { byId } from './dom';
import { initializePairScreen } from './pair-view';
import { initializeBatteryBudget } from '../images/battery-budget';
import { initializeLeaveGuard } from './leave-guard';
import {
  buildScreensInTurns,
  buildShell,
  initializeFileDropGuard,
  initializeTabs,
  type LateTabId,
  type Screens,
} from './shell';
import {
  initializeDeleteAllButton,
  initializeModal,
  initializeSlotGridScreen,
} from './slot-grid-view';
import { initializeCompressionDialog, initializeStripTypeButtons } from './strip-type-view';
import './styles/base.css';
import './styles/shell.css';
import './styles/controls.css';
import './styles/discovery.css';
import './styles/settings.css';
import './styles/images.css';
import './styles/battery.css';
import './styles/upload.css';
import './styles/strip-type.css';
import './styles/files.css';
import './styles/about.css';
import './styles/skyferry.css';
import './styles/pair.css';
import './styles/strip-preview.css';
import './styles/header-status.css';
import './styles/shows.css';
import './styles/perform.css';

/**
 * A turn for the page between start-up steps: done in one go, start-up held a slow phone's
 * thread for over a tenth of a second, twice. A message, not a timer: start-up must not
 * wait on a clock that is held (a test's, or a throttled background tab's).
 */
const pageTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });

/**
 * The ports, chosen once. The native ones come in by a dynamic import, so the browser
 * build never loads the Capacitor plugins.
 */
async function choosePlatform(): Promise<Platform> {
  if (isNativeShell()) {
    const { createNativePlatform } = await import('../platform/native-platform');
    // Before the saved state is read: the preferences are loaded into memory here.
    return createNativePlatform([STORAGE_KEY]);
  }
  const wakeLock = 'wakeLock' in navigator ? navigator.wakeLock : undefined;
  const haptics = createVibrationHaptics(
    'vibrate' in navigator ? (pattern) => navigator.vibrate(pattern) : undefined,
  );
  return {
    ...createBrowserPlatform(),
    screenAwake: createScreenWakeLock(wakeLock, onAppVisibleAgain),
    ...(haptics ? { haptics } : {}),
  };
}

/**
 * The Shows, Upload Bin and Skyferry tabs, built and wired on first opening: with their
 * show runner and upload pipelines they are the larger part of the app's code, and most
 * starts open none of them.
 */
async function buildLateTab(id: LateTabId, screens: Screens): Promise<HTMLElement> {
  if (id === 'shows') {
    const [{ buildShowsTab }, { openPerformScreen }, { initializeShows }] = await Promise.all([
      import('./shows-tab'),
      import('./perform-screen'),
      import('../shows/shows'),
    ]);
    const shows = buildShowsTab(openPerformScreen);
    // The lists, and the offer to go on with a show that a reload cut off.
    initializeShows(shows.view);
    return shows.element;
  }
  if (id === 'upload') {
    const [{ buildUploadTab }, { initializeUploadHandlers }, { initializeSavedSwitch }] =
      await Promise.all([
        import('./upload-tab'),
        import('../upload/upload'),
        import('../core/switches'),
      ]);
    // Its code has just been evaluated: the tab is built in a turn of its own.
    await pageTurn();
    const upload = buildUploadTab(screens.stripType);
    // Upload Bin tab: file chooser and upload button.
    initializeUploadHandlers(upload.view);
    initializeSavedSwitch('tunedForLeds', upload.tunedSwitch);
    initializeSavedSwitch('sendOnlyChanged', upload.sending.sendOnlyChanged);
    initializeSavedSwitch('readBackWrites', upload.sending.readBackWrites);
    return upload.element;
  }
  const [{ buildSkyferryTab }, { initializeSkyferryUpload }, { initializeSavedSwitch }] =
    await Promise.all([
      import('./skyferry-tab'),
      import('../upload/skyferry'),
      import('../core/switches'),
    ]);
  const skyferry = buildSkyferryTab();
  // Skyferry upload button (direct bundle upload).
  initializeSkyferryUpload(skyferry.view);
  initializeSavedSwitch('sendOnlyChanged', skyferry.sending.sendOnlyChanged);
  initializeSavedSwitch('readBackWrites', skyferry.sending.readBackWrites);
  return skyferry.element;
}

async function startApp(): Promise<void> {
  setPlatform(await choosePlatform());
  // The demo build sends every poi address to the simulated poi on loopback.
  installDemoAddressMap(import.meta.env.VITE_SIM_MAP as string | undefined);

  // The script's own evaluation has just taken a turn.
  await pageTurn();
  const screens = await buildScreensInTurns(pageTurn);
  await pageTurn();
  const shell = buildShell(byId('app'), buildLateTab, screens);
  // Native only: permissions and the WiFi before the first poi request, and what the user
  // must know about them said in plain words (the notice box exists from here on).
  platform().networkGuide?.attach({
    explain: (text) => {
      window.alert(text);
      return Promise.resolve();
    },
    advise: (text) => showNotice(text, 'warning'),
  });
  const { controls, images, stripType } = shell.screens;
  await pageTurn();

  // 1. Nothing reads state or sends a request before the saved state is loaded.
  await loadState();
  // What another tab or window of the app saves is taken up here, not written over later;
  // the address rows, the mode display and the monitor follow the mode and addresses.
  onSavedRecordTakenUp(() => publish('addressesChanged', { ...state.poiIPs.addresses }));
  window.addEventListener('storage', (event) => {
    if (event.key === STORAGE_KEY) takeUpSavedRecord();
  });
  // The set lists, under their own key: a damaged one is named and the rest load.
  loadSetLists();
  // Poi left dark by an upload that never ended get their patterns back, with a notice.
  void restoreInterruptedWrites();
  initializeLeaveGuard();
  // 2. The Upload Bin tab is wired when first opened (buildLateTab). 3. Tab bar.
  initializeTabs(shell);
  initializeFileDropGuard();
  // 4. Discovery button (discovery scan).
  initializeNetworkDiscovery(controls.discoveryView);
  await pageTurn();
  // 5-6. Slot grids, drops on tiles and the enlarged picture view (slot grid).
  initializeSlotGridScreen(images.slotGrid);
  initializeModal(images.slotGrid);
  await pageTurn();
  initializePairScreen(images.pair);
  initializeBatteryBudget(images.battery.view);
  await pageTurn();
  // 7. Remaining controls: delete-all, Fetch Settings, strip type buttons, address rows,
  //    pattern and Sync buttons, router mode, channel, credentials and password eyes.
  initializeDeleteAllButton(images.slotGrid);
  initializeStripTypeButtons(stripType);
  initializeAddressRows(controls.addressView);
  initializePatternButtons(controls.patternView);
  initializeSync(controls.syncView);
  initializePoiSettings(controls.settingsView);
  // 8. Speed and brightness sliders.
  initializeSliders(controls.sliderView);
  await pageTurn();
  // 9. Status monitor; its first probe goes out now.
  initializeStatusCheck(
    {
      // Both the Controls tab and the header, which every tab shows.
      showStatus: (shown) => {
        controls.statusView.showStatus(shown);
        shell.header.statusView.showStatus(shown);
      },
    },
    onAppVisibleAgain,
  );
  await pageTurn();
  // 10-11. Pixel count of both poi and the tile size (slot grid).
  void fetchInitialPixels();
  refreshAllImages();
  // 12. Custom compression dialog.
  initializeCompressionDialog(stripType);
  // 13. Network mode display.
  updateNetworkModeDisplay();
  // 14. The Skyferry tab is wired when first opened (buildLateTab).
  // A show that a reload or a closed app cut off: the Shows tab opens with the offer.
  if (pendingResume()) switchTab('shows', shell.tabView);
}

void startApp();

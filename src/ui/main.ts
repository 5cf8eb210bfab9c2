/** Entry of the app in a browser: builds the window, then runs start-up once. */
import { initializeSavedRecordSharing } from '../core/shared-record';
import { loadSetLists } from '../core/setlists';
import { loadState, STORAGE_KEY } from '../core/state';
import { initializeTabs, switchTab } from '../core/tabs';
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
import { initializeBatteryBudget } from '../images/battery-budget';
import { fetchInitialPixels, refreshAllImages } from '../images/grid';
import { initializeSlotGrids } from '../images/images';
import { initializePairCheck } from '../images/pair-sync';
import { restoreInterruptedWrites } from '../poi/leds-off';
import { pendingResume } from '../shows/resume';
import { initializeStripType } from '../upload/strip-type';
import { onAppVisibleAgain } from './controls-tab';
import { byId } from './dom';
import { buildScreensInTurns, buildShell, type LateTabId, type Screens, type Shell } from './shell';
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
  if (id === 'files') {
    const [{ buildFilesTab }, { initializeFileLists }] = await Promise.all([
      import('./files-tab'),
      import('../images/files'),
    ]);
    const files = buildFilesTab();
    initializeFileLists(files.view);
    return files.element;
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

/**
 * One step of start-up: an area wired to the views the window built (its stop is kept by
 * nobody, the app runs until the page goes), or a one-off task; a step that gives a
 * promise is waited for before the next one runs.
 */
interface StartStep {
  /** What the step starts, for the reader. */
  what: string;
  run(shell: Shell): unknown;
}

/**
 * Start-up, in this order. Where a new area goes: after the saved state and before the
 * status check and the pixel count, which send the first poi requests and publish what
 * they learn, so that the area hears their first answers; among the others, next to the
 * areas of its own tab, in that tab's group. A turn for the page ends each group, so that
 * no group holds a slow phone's thread long; a new area that takes long gets a turn of its
 * own after it. A step that must see every area wired (the resume offer) stays last. Tabs
 * closed at start are wired on their first opening (`buildLateTab`), not here.
 */
const START_UP: readonly StartStep[] = [
  { what: 'a turn for the page', run: pageTurn },

  // Nothing reads state or sends a request before the saved state is loaded.
  { what: 'the saved state', run: () => loadState() },
  {
    what: 'what another tab or window saves, taken up',
    run: ({ savedRecordView }) => initializeSavedRecordSharing(savedRecordView),
  },
  // Under their own key: a damaged list is named and the rest load.
  { what: 'the set lists', run: loadSetLists },
  // Poi left dark by an upload that never ended get their patterns back, with a notice.
  { what: 'interrupted writes restored', run: () => void restoreInterruptedWrites() },
  { what: 'the tab bar', run: ({ tabView }) => initializeTabs(tabView) },
  {
    what: 'discovery',
    run: ({ screens }) => initializeNetworkDiscovery(screens.controls.discoveryView),
  },
  { what: 'a turn for the page', run: pageTurn },
  { what: 'slot grids', run: ({ screens }) => initializeSlotGrids(screens.images.slotGrid.view) },
  { what: 'a turn for the page', run: pageTurn },
  { what: 'pair check', run: ({ screens }) => initializePairCheck(screens.images.pair.pairView) },
  {
    what: 'battery budget',
    run: ({ screens }) => initializeBatteryBudget(screens.images.battery.view),
  },
  { what: 'a turn for the page', run: pageTurn },
  { what: 'strip type', run: ({ screens }) => initializeStripType(screens.stripType.view) },
  {
    what: 'address rows',
    run: ({ screens }) => initializeAddressRows(screens.controls.addressView),
  },
  {
    what: 'pattern buttons',
    run: ({ screens }) => initializePatternButtons(screens.controls.patternView),
  },
  { what: 'Sync Poi', run: ({ screens }) => initializeSync(screens.controls.syncView) },
  {
    what: 'poi settings',
    run: ({ screens }) => initializePoiSettings(screens.controls.settingsView),
  },
  {
    what: 'speed and brightness',
    run: ({ screens }) => initializeSliders(screens.controls.sliderView),
  },
  { what: 'a turn for the page', run: pageTurn },
  // Its first probe goes out now.
  {
    what: 'status check',
    run: ({ screens, header }) =>
      initializeStatusCheck(
        {
          // Both the Controls tab and the header, which every tab shows.
          showStatus: (shown) => {
            screens.controls.statusView.showStatus(shown);
            header.statusView.showStatus(shown);
          },
        },
        onAppVisibleAgain,
      ),
  },
  { what: 'a turn for the page', run: pageTurn },
  { what: 'pixel count of both poi', run: () => void fetchInitialPixels() },
  { what: 'tile size', run: () => refreshAllImages() },
  { what: 'network mode display', run: updateNetworkModeDisplay },
  // A show that a reload or a closed app cut off: the Shows tab opens with the offer.
  {
    what: 'a cut-off show offered again',
    run: ({ tabView }) => {
      if (pendingResume()) switchTab('shows', tabView);
    },
  },
];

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
  for (const step of START_UP) {
    const started = step.run(shell);
    if (started instanceof Promise) await started;
  }
  // Every area is wired: until now a press could land on a control that does nothing yet.
  byId('app').removeAttribute('aria-busy');
}

void startApp();

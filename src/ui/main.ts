/** Entry of the app in a browser: builds the window, then runs start-up once. */
import { loadState } from '../core/state';
import { createBrowserPlatform } from '../platform/browser';
import { installDemoAddressMap } from '../platform/demo-map';
import { setPlatform } from '../platform/platform';
import { initializePatternButtons, initializeSliders, initializeSync } from '../controls/playback';
import { initializePoiSettings } from '../controls/settings';
import { initializeAddressRows, updateNetworkModeDisplay } from '../network/addresses';
import { initializeNetworkDiscovery } from '../network/discovery';
import { initializeStatusCheck } from '../network/status';
import { fetchInitialPixels, refreshAllImages } from '../images/images';
import { initializeSkyferryUpload } from '../upload/skyferry';
import { initializeUploadHandlers } from '../upload/upload';
import {
  addressView,
  onAppVisibleAgain,
  patternView,
  sliderView,
  statusView,
  syncView,
} from './controls-tab';
import { discoveryView } from './discovery-view';
import { byId } from './dom';
import { buildShell, initializeTabs } from './shell';
import { settingsView } from './settings-view';
import {
  initializeDeleteAllButton,
  initializeModal,
  initializeSlotGridScreen,
} from './slot-grid-view';
import { skyferryTabView } from './skyferry-tab';
import { initializeCompressionDialog, initializeStripTypeButtons } from './strip-type-view';
import { uploadTabView } from './upload-tab';
import './styles.css';

async function startApp(): Promise<void> {
  setPlatform(createBrowserPlatform());
  // The demo build sends every poi address to the simulated poi on loopback.
  installDemoAddressMap(import.meta.env.VITE_SIM_MAP as string | undefined);

  const shell = buildShell(byId('app'));

  // 1. Nothing reads state or sends a request before the saved state is loaded.
  await loadState();
  // 2. Upload Bin tab: file chooser and upload button.
  initializeUploadHandlers(uploadTabView);
  // 3. Tab bar.
  initializeTabs(shell);
  // 4. Discovery button (discovery scan).
  initializeNetworkDiscovery(discoveryView);
  // 5-6. Slot grids, drops on tiles and the enlarged picture view (slot grid).
  initializeSlotGridScreen();
  initializeModal();
  // 7. Remaining controls: delete-all, Fetch Settings, strip type buttons, address rows,
  //    pattern and Sync buttons, router mode, channel, credentials and password eyes.
  initializeDeleteAllButton();
  initializeStripTypeButtons();
  initializeAddressRows(addressView);
  initializePatternButtons(patternView);
  initializeSync(syncView);
  initializePoiSettings(settingsView);
  // 8. Speed and brightness sliders.
  initializeSliders(sliderView);
  // 9. Status monitor; its first probe goes out now.
  initializeStatusCheck(statusView, onAppVisibleAgain);
  // 10-11. Pixel count of both poi and the tile size (slot grid).
  void fetchInitialPixels();
  refreshAllImages();
  // 12. Custom compression dialog.
  initializeCompressionDialog();
  // 13. Network mode display.
  updateNetworkModeDisplay();
  // 14. Skyferry upload button (direct bundle upload).
  initializeSkyferryUpload(skyferryTabView);
}

void startApp();

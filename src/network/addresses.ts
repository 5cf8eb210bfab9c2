/**
 * The poi addresses set by hand, the address check, and the network mode display: the
 * header's mode indicator and the rule that the address fields are editable only in
 * Router Mode.
 */
import { POI_ROLES, POI_SHORT_NAMES, type PoiRole } from '../core/roles';
import { createAreaSlot } from '../core/area';
import { subscribe } from '../core/events';
import { saveState, state } from '../core/state';
import { showFieldError, showNotice } from '../core/utils';
import { isPoiAddress } from '../platform/poi-url';
import { updateStatusIndicators, type Indicator } from './status';

export interface AddressView {
  readAddressField(poi: PoiRole): string;
  setAddressField(poi: PoiRole, text: string): void;
  setAddressHint(poi: PoiRole, text: string): void;
  setAddressFieldsEditable(editable: boolean): void;
  showNetworkMode(indicator: Indicator): void;
  /** Runs `handler` on each press of "Set Main" / "Set Aux". */
  onSetPressed(poi: PoiRole, handler: () => void): void;
  /** Runs `handler` when a change of the field is committed (left, or confirmed). */
  onFieldCommitted(poi: PoiRole, handler: () => void): void;
}

/** Ids of the field error lines beside the two address rows. */
const ADDRESS_ERROR_IDS: Readonly<Record<PoiRole, string>> = {
  main: 'mainIpError',
  aux: 'auxIpError',
};

/**
 * Four dot-separated fields of one to three ASCII digits, each 0 to 255 (leading zeros
 * allowed), and nothing else: no blanks, signs, fifth field, trailing dot or line break.
 * The same check guards every poi URL.
 */
export function validateIP(text: string): boolean {
  return isPoiAddress(text);
}

const rows = createAreaSlot<AddressView>();
const currentView = rows.view;

/**
 * The action of "Set Main"/"Set Aux" and of a committed change of the address field: only
 * in Router Mode, and only a valid address.
 */
function setAddressByHand(poi: PoiRole): void {
  if (!state.poiIPs.routerMode) {
    showNotice('Enable Router Mode first!', 'warning');
    return;
  }
  const text = currentView()?.readAddressField(poi) ?? '';
  if (!validateIP(text)) {
    showFieldError(ADDRESS_ERROR_IDS[poi], 'Invalid IP format');
    return;
  }
  state.poiIPs.addresses[poi] = text;
  saveState();
  showNotice(`${POI_SHORT_NAMES[poi]} IP set to ${text}`);
  void updateStatusIndicators();
}

/** Puts the addresses into the two fields (a scan or a mode switch does this). */
function setAddressFieldTexts(addresses: Readonly<Record<PoiRole, string>>): void {
  for (const role of POI_ROLES) currentView()?.setAddressField(role, addresses[role]);
}

function setAddressHints(view: AddressView): void {
  for (const role of POI_ROLES) view.setAddressHint(role, state.poiIPs.addresses[role]);
}

/**
 * Start-up: wires both rows and fills the fields with the loaded addresses, as text and
 * as hint text. Addresses moved elsewhere (a scan, a mode switch) are put into the fields
 * and the mode display follows. A second call replaces the first; the result unwires.
 */
export function initializeAddressRows(addressView: AddressView): () => void {
  const wiring = rows.wire(addressView);
  for (const role of POI_ROLES) {
    const set = wiring.live(() => setAddressByHand(role));
    addressView.onSetPressed(role, set);
    addressView.onFieldCommitted(role, set);
  }
  wiring.onStop(
    subscribe('addressesChanged', (addresses) => {
      setAddressFieldTexts(addresses);
      // Also puts the new addresses into the fields' hints.
      updateNetworkModeDisplay();
    }),
  );
  setAddressFieldTexts(state.poiIPs.addresses);
  setAddressHints(addressView);
  return wiring.stop;
}

/**
 * Shows the mode in the header and makes the address fields editable in Router Mode
 * only. In AP mode the fields show the addresses in use; in Router Mode their text is
 * left as it is. Hints always show the addresses in use.
 */
export function updateNetworkModeDisplay(): void {
  const view = currentView();
  if (!view) return;
  const { routerMode, addresses } = state.poiIPs;
  view.showNetworkMode(
    // Neither mode is a fault: green or red here would read as the poi's health.
    { text: routerMode ? 'Router Mode' : 'AP Mode', style: 'neutral' },
  );
  view.setAddressFieldsEditable(routerMode);
  if (!routerMode) setAddressFieldTexts(addresses);
  setAddressHints(view);
}

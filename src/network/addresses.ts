/**
 * The poi addresses set by hand, the address check, and the network mode display: the
 * header's mode indicator and the rule that the address fields are editable only in
 * Router Mode.
 */
import type { PoiRole } from '../core/roles';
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
export const ADDRESS_ERROR_IDS: Readonly<Record<PoiRole, string>> = {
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

const ROLE_TEXT: Record<PoiRole, { label: string; member: 'mainIP' | 'auxIP' }> = {
  main: { label: 'Main', member: 'mainIP' },
  aux: { label: 'Aux', member: 'auxIP' },
};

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
  const { label, member } = ROLE_TEXT[poi];
  state.poiIPs[member] = text;
  saveState();
  showNotice(`${label} IP set to ${text}`);
  void updateStatusIndicators();
}

/** Sets the Main address from its field; only in Router Mode, and only a valid address. */
export function networkSetMainIp(): void {
  setAddressByHand('main');
}

export function networkSetAuxIp(): void {
  setAddressByHand('aux');
}

/** The action of "Set Main" and of a committed change of the Main address field. */
export function setMainIp(): void {
  networkSetMainIp();
}

export function setAuxIp(): void {
  networkSetAuxIp();
}

/** Puts texts into the two address fields (a scan or a mode switch does this). */
export function setAddressFieldTexts(main: string, aux: string): void {
  currentView()?.setAddressField('main', main);
  currentView()?.setAddressField('aux', aux);
}

/**
 * Start-up: wires both rows and fills the fields with the loaded addresses, as text and
 * as hint text. Addresses moved elsewhere (a scan, a mode switch) are put into the fields
 * and the mode display follows. A second call replaces the first; the result unwires.
 */
export function initializeAddressRows(addressView: AddressView): () => void {
  const wiring = rows.wire(addressView);
  addressView.onSetPressed('main', wiring.live(setMainIp));
  addressView.onSetPressed('aux', wiring.live(setAuxIp));
  addressView.onFieldCommitted('main', wiring.live(setMainIp));
  addressView.onFieldCommitted('aux', wiring.live(setAuxIp));
  wiring.onStop(
    subscribe('addressesChanged', ({ mainIP, auxIP }) => {
      setAddressFieldTexts(mainIP, auxIP);
      // Also puts the new addresses into the fields' hints.
      updateNetworkModeDisplay();
    }),
  );
  const { mainIP, auxIP } = state.poiIPs;
  setAddressFieldTexts(mainIP, auxIP);
  addressView.setAddressHint('main', mainIP);
  addressView.setAddressHint('aux', auxIP);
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
  const { routerMode, mainIP, auxIP } = state.poiIPs;
  view.showNetworkMode(
    // Neither mode is a fault: green or red here would read as the poi's health.
    { text: routerMode ? 'Router Mode' : 'AP Mode', style: 'neutral' },
  );
  view.setAddressFieldsEditable(routerMode);
  if (!routerMode) setAddressFieldTexts(mainIP, auxIP);
  view.setAddressHint('main', mainIP);
  view.setAddressHint('aux', auxIP);
}

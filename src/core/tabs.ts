/** The tabs of the window and switching between them. */
import { publish, subscribe } from './events';
import { wireArea } from './area';
import { state, type TabId } from './state';

export interface TabDefinition {
  id: TabId;
  label: string;
  /** Kept in sight on a phone, where the bar scrolls: what a show needs, one tap away. */
  pinned?: boolean;
}

export const TABS: readonly TabDefinition[] = [
  { id: 'controls', label: 'Controls', pinned: true },
  { id: 'shows', label: 'Shows', pinned: true },
  { id: 'images', label: 'Image Management' },
  { id: 'upload', label: 'Upload Bin' },
  { id: 'files', label: 'File Lists' },
  { id: 'about', label: 'About Us' },
  { id: 'skyferry', label: 'Skyferry' },
];

export const APP_TITLE = 'Lumivar Controls';

export interface TabView {
  markActiveTab(id: TabId): void;
  showTabContent(id: TabId): void;
}

/** The tab bar: the tabs, and the choices made on it. */
export interface TabBarView extends TabView {
  /** A tab chosen on the bar (a press, or an arrow key); gives the function that stops that. */
  onTabChosen(choose: (id: TabId) => void): () => void;
}

/**
 * Work done each time tab `id` is opened (the slot grids rebuild themselves, the budget
 * takes up a changed strip type); every area on the tab adds its own. Gives the function
 * that removes it again.
 */
export const onTabOpened = (id: TabId, handler: () => void): (() => void) =>
  subscribe('tabOpened', ({ tab }) => {
    if (tab === id) handler();
  });

export function switchTab(id: TabId, view: TabView): void {
  view.markActiveTab(id);
  state.currentTab = id;
  view.showTabContent(id);
  publish('tabOpened', { tab: id });
}

/** Start-up: the tab bar switches tabs, and the first tab opens. */
export function initializeTabs(view: TabBarView): () => void {
  const wiring = wireArea(view);
  wiring.onStop(view.onTabChosen((id) => switchTab(id, view)));
  switchTab('controls', view);
  return wiring.stop;
}

/** The window: header, tab bar, notice box, field error lines, and the tab panels. */
import { APP_TITLE, TABS, type TabBarView } from '../core/tabs';
import type { SavedRecordView } from '../core/shared-record';
import { STORAGE_KEY, type TabId } from '../core/state';
import { platform } from '../platform/platform';
import {
  registerFieldErrorView,
  registerNoticeView,
  type FieldErrorView,
  type NoticeView,
} from '../core/utils';
import { buildControlsTab, type ControlsTab } from './controls-tab';
import { el, indexAfterKey } from './dom';
import { guardLeaving } from './leave-guard';
import { buildHeaderStatus, type HeaderStatus } from './header-status';
import { buildImagesTab, type ImagesTab } from './images-tab';
import { buildStripTypeScreen, type StripTypeScreen } from './strip-type-view';

/** The screens that start-up wires, each with the views its logic needs. */
export interface Screens {
  controls: ControlsTab;
  images: ImagesTab;
  stripType: StripTypeScreen;
}

/**
 * Builds a tab's content, wired, when the tab is first opened: its code is fetched then,
 * so a phone downloads only the open tab's code before the first paint.
 */
type LateTabBuilder = () => Promise<HTMLElement>;

/** The tabs whose content is built, and wired by start-up's code, on first opening. */
export type LateTabId = 'shows' | 'upload' | 'files' | 'skyferry';

export interface Shell {
  tabView: TabBarView;
  screens: Screens;
  header: HeaderStatus;
  savedRecordView: SavedRecordView;
}

/**
 * The screens open at start, built one after another with `turn` between them (a slow
 * phone would freeze while all of them are built in one go).
 */
export async function buildScreensInTurns(turn: () => Promise<void>): Promise<Screens> {
  const stripType = buildStripTypeScreen();
  const controls = buildControlsTab();
  await turn();
  return { controls, images: buildImagesTab(stripType), stripType };
}

/**
 * Builds the window around the screens open at start; nothing here reads `state` yet. The
 * late tabs are built by `buildLater(id, screens)` on their first opening, which comes
 * after start-up has loaded the saved state and wired the tab bar.
 */
export function buildShell(
  root: HTMLElement,
  buildLater: (id: LateTabId, screens: Screens) => Promise<HTMLElement>,
  screens: Screens,
): Shell {
  document.title = APP_TITLE;
  const tabButtons = new Map<TabId, HTMLButtonElement>();
  const panels = new Map<TabId, HTMLElement>();
  const { stripType } = screens;
  const tabContent: Record<TabId, HTMLElement | LateTabBuilder> = {
    controls: screens.controls.element,
    shows: () => buildLater('shows', screens),
    images: screens.images.element,
    upload: () => buildLater('upload', screens),
    files: () => buildLater('files', screens),
    about: () => import('./about-tab').then(({ buildAboutTab }) => buildAboutTab()),
    skyferry: () => buildLater('skyferry', screens),
  };
  const lateBuilders = new Map<TabId, LateTabBuilder>();

  for (const tab of TABS) {
    tabButtons.set(
      tab.id,
      el('button', {
        id: `tab-button-${tab.id}`,
        className: tab.pinned ? 'tab-button pinned' : 'tab-button',
        text: tab.label,
        dataset: { tab: tab.id },
        // Only the open tab is in the Tab order; arrow keys move along the bar.
        attrs: {
          type: 'button',
          role: 'tab',
          'aria-controls': `tab-${tab.id}`,
          'aria-selected': 'false',
          tabindex: -1,
        },
      }),
    );
    const content = tabContent[tab.id];
    const panel = el('div', {
      id: `tab-${tab.id}`,
      className: 'tab-panel',
      attrs: { role: 'tabpanel', 'aria-labelledby': `tab-button-${tab.id}`, hidden: true },
    });
    if (typeof content === 'function') lateBuilders.set(tab.id, content);
    else panel.append(content);
    panels.set(tab.id, panel);
  }

  // The strip type block is built and wired at start; it waits in its hidden panel, showing
  // the saved type, until the Upload Bin's own content takes it in.
  panels.get('upload')?.append(stripType.uploadSection);

  /** Builds a late tab into its panel once; a failed load is tried again on the next opening. */
  const buildLateTab = (id: TabId, panel: HTMLElement) => {
    const build = lateBuilders.get(id);
    if (!build) return;
    lateBuilders.delete(id);
    panel.setAttribute('aria-busy', 'true');
    build()
      .then((content) => panel.replaceChildren(content))
      .catch((failure: unknown) => {
        lateBuilders.set(id, build);
        platform().log('error', `Error building the ${id} tab:`, failure);
      })
      .finally(() => panel.removeAttribute('aria-busy'));
  };

  const tabList = el(
    'div',
    { className: 'tab-bar', attrs: { role: 'tablist', 'aria-label': 'Screens' } },
    ...tabButtons.values(),
  );
  // The bar is wider than a phone: fades at its edges say that more tabs lie that way.
  const tabBar = el('nav', { className: 'tab-bar-frame' }, tabList);
  const showScrollHints = () => {
    const { scrollLeft, scrollWidth, clientWidth } = tabList;
    tabBar.classList.toggle('more-before', scrollLeft > 1);
    tabBar.classList.toggle('more-after', scrollLeft + clientWidth < scrollWidth - 1);
    // A fade ends where the open tab begins: a wide label beside the pinned tabs stays whole.
    const open = [...tabButtons.values()].find(
      (tab) => tab.classList.contains('active') && !tab.classList.contains('pinned'),
    );
    const fades = { before: FADE_PX, after: FADE_PX };
    if (open) {
      const left = open.getBoundingClientRect().left - tabList.getBoundingClientRect().left;
      const start = pinnedWidth(tabBar, 'start');
      const end = clientWidth - pinnedWidth(tabBar, 'end');
      if (left >= start - 1 && left + open.offsetWidth <= end + 1) {
        fades.before = Math.min(FADE_PX, left - start);
        fades.after = Math.min(FADE_PX, end - left - open.offsetWidth);
      }
    }
    tabBar.style.setProperty('--fade-before', `${String(Math.max(0, fades.before))}px`);
    tabBar.style.setProperty('--fade-after', `${String(Math.max(0, fades.after))}px`);
  };
  const pinTabs = () => {
    pinScrolledTabs(tabBar, [...tabButtons.values()]);
    showScrollHints();
  };
  tabList.addEventListener('scroll', showScrollHints, { passive: true });
  window.addEventListener('resize', pinTabs);
  // Labels change width when the font arrives or the text is zoomed.
  new ResizeObserver(pinTabs).observe(tabList);

  const header = buildHeaderStatus();
  const notice = el('div', {
    id: 'notice',
    className: 'notice notice-info',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });

  // The notice lies over the logo and title, which the header keeps in sight on every tab
  // and which hold no control: it never covers what a performer is about to touch.
  const appHeader = el(
    'header',
    { className: 'app-header' },
    el(
      'div',
      { className: 'brand' },
      el(
        'div',
        { className: 'brand-title' },
        el('img', {
          className: 'logo',
          attrs: { src: '/logo.svg', alt: 'Lumivar', width: 36, height: 36 },
        }),
        el('h1', { text: APP_TITLE }),
        el('span', { id: 'networkMode', className: 'mode-indicator' }),
        notice,
      ),
      header.element,
    ),
    tabBar,
  );
  // The header stays on top while the page scrolls: whatever gets the focus is scrolled
  // clear of it, not behind it.
  new ResizeObserver(() =>
    document.documentElement.style.setProperty('--header-height', `${appHeader.offsetHeight}px`),
  ).observe(appHeader);

  root.append(
    appHeader,
    el('main', { className: 'tab-panels' }, ...panels.values()),
    stripType.dialog,
    header.dialog,
  );

  const noticeView: NoticeView = {
    setNotice: (text, kind) => {
      // The clamp sits on a line box of its own: on the box itself, a third line would show
      // through the room the box takes over the header.
      notice.replaceChildren(el('span', { className: 'notice-text', text }));
      notice.className = `notice notice-${kind}${notice.classList.contains('visible') ? ' visible' : ''}`;
    },
    setNoticeVisible: (visible) => notice.classList.toggle('visible', visible),
    noticeLogged: header.noticeLogged,
  };
  registerNoticeView(noticeView);

  const fieldErrors: FieldErrorView = {
    showFieldError: (id, text) => {
      const line = document.getElementById(id);
      if (!line) return false;
      line.textContent = text;
      line.classList.add('visible');
      return true;
    },
    hideFieldError: (id) => document.getElementById(id)?.classList.remove('visible'),
  };
  registerFieldErrorView(fieldErrors);

  let chooseTab: ((id: TabId) => void) | undefined;
  const ids = [...tabButtons.keys()];
  for (const [id, button] of tabButtons) {
    button.addEventListener('click', () => chooseTab?.(id));
    // Tabs follow the focus: an arrow key opens the next tab at once.
    button.addEventListener('keydown', (event) => {
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const index = indexAfterKey(event.key, ids.indexOf(id), ids.length, 'row');
      if (index === undefined) return;
      event.preventDefault();
      const next = ids.at(index);
      if (next === undefined) return;
      chooseTab?.(next);
      tabButtons.get(next)?.focus();
    });
  }

  const tabView: TabBarView = {
    markActiveTab: (id) => {
      for (const [tabId, button] of tabButtons) {
        button.classList.toggle('active', tabId === id);
        button.setAttribute('aria-selected', String(tabId === id));
        button.tabIndex = tabId === id ? 0 : -1;
      }
      // On a phone the tab bar scrolls: keep the open tab in sight, clear of the pinned tabs
      // and of the fades, or as far from them as the room beside the pinned tabs allows
      // (the fades then end where it begins).
      const open = tabButtons.get(id);
      if (open && !open.classList.contains('pinned')) {
        const room =
          tabList.clientWidth - pinnedWidth(tabBar, 'start') - pinnedWidth(tabBar, 'end');
        const clearance = Math.max(0, Math.min(FADE_PX, (room - open.offsetWidth) / 2));
        const margin = clearance + pinnedWidth(tabBar, 'start');
        const left =
          open.getBoundingClientRect().left -
          tabList.getBoundingClientRect().left +
          tabList.scrollLeft;
        const endMargin = clearance + pinnedWidth(tabBar, 'end');
        if (left - margin < tabList.scrollLeft) tabList.scrollLeft = left - margin;
        else if (left + open.offsetWidth + endMargin > tabList.scrollLeft + tabList.clientWidth) {
          tabList.scrollLeft = left + open.offsetWidth + endMargin - tabList.clientWidth;
        }
      }
      showScrollHints();
    },
    showTabContent: (id) => {
      for (const [tabId, panel] of panels) {
        panel.hidden = tabId !== id;
        if (tabId === id) buildLateTab(tabId, panel);
      }
    },
    onTabChosen: (choose) => {
      chooseTab = choose;
      return () => {
        if (chooseTab === choose) chooseTab = undefined;
      };
    },
  };
  const savedRecordView: SavedRecordView = {
    onSavedElsewhere: (handler) => {
      const onStorage = (event: StorageEvent) => {
        if (event.key === STORAGE_KEY) handler();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
  guardFileDrops();
  guardLeaving();
  return { tabView, screens, header, savedRecordView };
}

/** px of each edge fade at its widest, as in shell.css */
const FADE_PX = 40;
/** px between two tabs, as the bar's gap */
const TAB_GAP_PX = 6;

/** The width the pinned tabs take at one edge of the scrolling bar, as last laid out. */
function pinnedWidth(frame: HTMLElement, edge: 'start' | 'end'): number {
  return Number.parseFloat(frame.style.getPropertyValue(`--pinned-${edge}`)) || 0;
}

/**
 * Pinned tabs stick to the bar's edges while the rest scroll under them: each stands after
 * the pinned tabs before it at the left edge, and before the pinned tabs after it at the
 * right, so whichever way the bar is scrolled it stays in sight. The fades move inwards by
 * the width the pinned tabs take at their edge. Where the bar wraps instead of scrolling
 * (a tablet) the offsets are never reached.
 */
function pinScrolledTabs(frame: HTMLElement, buttons: readonly HTMLElement[]): void {
  const pinned = buttons.filter((tab) => tab.classList.contains('pinned'));
  const widths = pinned.map((tab) => tab.offsetWidth + TAB_GAP_PX);
  const sum = (list: readonly number[]) => list.reduce((total, width) => total + width, 0);
  pinned.forEach((tab, index) => {
    tab.style.left = `${sum(widths.slice(0, index))}px`;
    tab.style.right = `${sum(widths.slice(index + 1))}px`;
  });
  // The fades start where the pinned tabs at each end stop.
  const firstUnpinned = buttons.findIndex((tab) => !tab.classList.contains('pinned'));
  const lastUnpinned = buttons.findLastIndex((tab) => !tab.classList.contains('pinned'));
  const atStart = firstUnpinned < 0 ? buttons.length : firstUnpinned;
  const atEnd = lastUnpinned < 0 ? 0 : buttons.length - 1 - lastUnpinned;
  const start = sum(widths.slice(0, Math.min(atStart, pinned.length)));
  const end = sum(widths.slice(pinned.length - Math.min(atEnd, pinned.length)));
  frame.style.setProperty('--pinned-start', `${start}px`);
  frame.style.setProperty('--pinned-end', `${end}px`);
}

/**
 * A file dropped where nothing takes it would make the browser open it in place of the
 * app, losing the upload queue. Places that take files accept the drag themselves first.
 */
function guardFileDrops(): void {
  // Only drags of files: text dragged into a field is the browser's to handle.
  const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
  window.addEventListener('dragover', (event) => {
    if (event.defaultPrevented || !carriesFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
}

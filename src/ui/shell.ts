/** The window: header, tab bar, notice box, field error lines, and the six tab panels. */
import { APP_TITLE, switchTab, TABS, type TabView } from '../core/tabs';
import type { TabId } from '../core/state';
import {
  registerFieldErrorView,
  registerNoticeView,
  type FieldErrorView,
  type NoticeView,
} from '../core/utils';
import { buildAboutTab } from './about-tab';
import { buildControlsTab, type ControlsTab } from './controls-tab';
import { el } from './dom';
import { buildFilesTab } from './files-tab';
import { buildImagesTab, type ImagesTab } from './images-tab';
import { buildSkyferryTab, type SkyferryTab } from './skyferry-tab';
import { buildStripTypeScreen, type StripTypeScreen } from './strip-type-view';
import { buildUploadTab, type UploadTab } from './upload-tab';

/** The screens that start-up wires, each with the views its logic needs. */
export interface Screens {
  controls: ControlsTab;
  images: ImagesTab;
  upload: UploadTab;
  skyferry: SkyferryTab;
  stripType: StripTypeScreen;
}

export interface Shell {
  tabView: TabView;
  tabButtons: Map<TabId, HTMLButtonElement>;
  screens: Screens;
}

/** Builds every screen once; nothing here reads `state` yet. */
export function buildShell(root: HTMLElement): Shell {
  document.title = APP_TITLE;
  const tabButtons = new Map<TabId, HTMLButtonElement>();
  const panels = new Map<TabId, HTMLElement>();
  const stripType = buildStripTypeScreen();
  const screens: Screens = {
    controls: buildControlsTab(),
    images: buildImagesTab(stripType),
    upload: buildUploadTab(stripType),
    skyferry: buildSkyferryTab(),
    stripType,
  };
  const tabContent: Record<TabId, HTMLElement> = {
    controls: screens.controls.element,
    images: screens.images.element,
    upload: screens.upload.element,
    files: buildFilesTab(),
    about: buildAboutTab(),
    skyferry: screens.skyferry.element,
  };

  for (const tab of TABS) {
    tabButtons.set(
      tab.id,
      el('button', {
        id: `tab-button-${tab.id}`,
        className: 'tab-button',
        text: tab.label,
        dataset: { tab: tab.id },
        attrs: { type: 'button', role: 'tab', 'aria-controls': `tab-${tab.id}` },
      }),
    );
    panels.set(
      tab.id,
      el(
        'main',
        { id: `tab-${tab.id}`, className: 'tab-panel', attrs: { role: 'tabpanel', hidden: true } },
        tabContent[tab.id],
      ),
    );
  }

  const notice = el('div', {
    id: 'notice',
    className: 'notice notice-info',
    attrs: { role: 'status', 'aria-live': 'polite' },
  });

  root.append(
    el(
      'header',
      { className: 'app-header' },
      el(
        'div',
        { className: 'brand' },
        el('img', {
          className: 'logo',
          attrs: { src: '/logo.svg', alt: 'Lumivar', width: 36, height: 36 },
        }),
        el('h1', { text: APP_TITLE }),
        el('span', { id: 'networkMode', className: 'mode-indicator' }),
      ),
      el('nav', { className: 'tab-bar', attrs: { role: 'tablist' } }, ...tabButtons.values()),
    ),
    ...panels.values(),
    stripType.dialog,
    notice,
  );

  const noticeView: NoticeView = {
    setNotice: (text, kind) => {
      notice.textContent = text;
      notice.className = `notice notice-${kind}${notice.classList.contains('visible') ? ' visible' : ''}`;
    },
    setNoticeVisible: (visible) => notice.classList.toggle('visible', visible),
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

  const tabView: TabView = {
    markActiveTab: (id) => {
      for (const [tabId, button] of tabButtons) {
        button.classList.toggle('active', tabId === id);
        button.setAttribute('aria-selected', String(tabId === id));
      }
      // On a phone the tab bar scrolls: keep the open tab in sight.
      tabButtons.get(id)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
    },
    showTabContent: (id) => {
      for (const [tabId, panel] of panels) panel.hidden = tabId !== id;
    },
  };
  return { tabView, tabButtons, screens };
}

/** Wires the tab bar once and opens the first tab. */
export function initializeTabs(shell: Shell): void {
  for (const [id, button] of shell.tabButtons) {
    button.addEventListener('click', () => switchTab(id, shell.tabView));
  }
  switchTab('controls', shell.tabView);
}

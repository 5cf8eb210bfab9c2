/**
 * The header's poi status and notice history: both poi's status beside the network mode
 * on every tab, and a control that opens the notices given so far, newest first.
 */
import { AUX_LABEL, MAIN_LABEL } from '../core/roles';
import { readNoticeHistory, type NoticeEntry } from '../core/utils';
import type { Indicator, StatusView } from '../network/status';
import { button, el } from './dom';

export interface HeaderStatus {
  /** Goes into the header, beside the network mode. */
  element: HTMLElement;
  /** The history dialog; goes at the end of the page. */
  dialog: HTMLElement;
  statusView: StatusView;
  /** Adds a notice to an open history list as it is given. */
  noticeLogged: (entry: NoticeEntry) => void;
}

const KIND_TEXT: Record<NoticeEntry['kind'], string> = {
  info: 'Info',
  warning: 'Warning',
  error: 'Error',
};

function historyItem(entry: NoticeEntry): HTMLElement {
  const time = new Date(entry.time);
  return el(
    'li',
    { className: `notice-history-item notice-history-${entry.kind}` },
    el('time', {
      className: 'notice-history-time',
      text: time.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit' }),
      attrs: { datetime: time.toISOString() },
    }),
    el('span', { className: 'notice-history-kind', text: KIND_TEXT[entry.kind] }),
    el('span', { className: 'notice-history-text', text: entry.text }),
  );
}

export function buildHeaderStatus(): HeaderStatus {
  const indicator = (id: string, text: string) =>
    el('span', {
      id,
      className: 'header-status-indicator status-neutral',
      text,
    });
  const main = indicator('headerMainStatus', 'Main: Checking...');
  const aux = indicator('headerAuxStatus', 'Aux: Checking...');
  const historyButton = button('noticeHistoryButton', 'Notices', 'notice-history-button');
  historyButton.setAttribute('aria-haspopup', 'dialog');
  // A notice shows for a few seconds and two lines at most: the count says what is left
  // to read, in the colour of the worst of it.
  const unreadCount = el('span');
  const unreadBadge = el(
    'span',
    { className: 'unread-badge', attrs: { hidden: true } },
    unreadCount,
    // Read as "Notices 2 unread"; the eye sees the number on its pill.
    el('span', { className: 'visually-hidden', text: ' unread' }),
  );
  historyButton.append(unreadBadge);
  const unread = { count: 0, worst: 'info' as NoticeEntry['kind'] };
  const KIND_RANK: Record<NoticeEntry['kind'], number> = { info: 0, warning: 1, error: 2 };
  const showUnread = () => {
    unreadBadge.hidden = unread.count === 0;
    unreadCount.textContent = ` ${String(unread.count)}`;
    unreadBadge.className = `unread-badge unread-${unread.worst}`;
  };

  // Focusable, so that a long history scrolls by keyboard too.
  const list = el('ol', {
    id: 'noticeHistoryList',
    className: 'notice-history-list',
    attrs: { tabindex: 0, 'aria-label': 'Notices, newest first' },
  });
  const empty = el('p', { className: 'hint', text: 'No notices yet.' });
  const closeButton = button('noticeHistoryClose', 'Close', 'primary');
  const dialog = el(
    'div',
    {
      id: 'noticeHistory',
      className: 'modal-veil notice-history-veil',
      attrs: {
        hidden: true,
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'noticeHistoryTitle',
      },
    },
    el(
      'div',
      { className: 'modal-box notice-history-box' },
      el('h2', { id: 'noticeHistoryTitle', text: 'Notices' }),
      empty,
      list,
      el('div', { className: 'button-row' }, closeButton),
    ),
  );

  const fill = () => {
    const entries = readNoticeHistory();
    list.replaceChildren(...entries.map(historyItem));
    empty.hidden = entries.length > 0;
  };
  const close = () => {
    dialog.hidden = true;
    historyButton.focus();
  };
  historyButton.addEventListener('click', () => {
    fill();
    unread.count = 0;
    unread.worst = 'info';
    showUnread();
    dialog.hidden = false;
    closeButton.focus();
  });
  closeButton.addEventListener('click', close);
  dialog.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
    // Tab stays inside the open dialog: the list, then Close, then the list again.
    if (event.key === 'Tab') {
      event.preventDefault();
      (document.activeElement === closeButton ? list : closeButton).focus();
    }
  });
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) close();
  });

  // The header is narrow on a phone: "Main: Online" where the Controls tab has "Main POI: …".
  const shortText = (text: string) =>
    text.replace(`${MAIN_LABEL}:`, 'Main:').replace(`${AUX_LABEL}:`, 'Aux:');
  const apply = (element: HTMLElement, shown: Indicator) => {
    element.textContent = shortText(shown.text);
    element.className = `header-status-indicator status-${shown.style}`;
  };

  return {
    element: el(
      'div',
      { className: 'header-status', attrs: { role: 'group', 'aria-label': 'Poi status' } },
      main,
      aux,
      historyButton,
    ),
    dialog,
    statusView: {
      showStatus: (shown) => {
        apply(main, shown.main);
        apply(aux, shown.aux);
      },
    },
    noticeLogged: (entry) => {
      if (dialog.hidden) {
        unread.count += 1;
        if (KIND_RANK[entry.kind] > KIND_RANK[unread.worst]) unread.worst = entry.kind;
        showUnread();
        return;
      }
      list.prepend(historyItem(entry));
      empty.hidden = true;
    },
  };
}

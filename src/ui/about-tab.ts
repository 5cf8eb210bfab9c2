/*
 * Builds the About tab as one element tree from a content object, with the partner cards, the
 * commitments and a version line filled in once at build time. The button at the end leaves the
 * tab by loading the page again, but only after the leave guard agrees. Nothing is kept here
 * between calls, so changed content needs a new build.
 */
import { confirmLeaving } from './leave-guard';
import { ABOUT_CONTENT, type AboutContent, type PartnerBlock } from './about-content';
import { el } from './dom';

function partnerBlock(partner: PartnerBlock): HTMLElement {
  return el(
    'article',
    { className: 'card partner' },
    el('img', {
      className: 'partner-logo',
      attrs: { src: partner.logo, alt: '', width: 64, height: 64 },
    }),
    el('h3', { text: partner.name }),
    ...partner.lines.map((line) => el('p', { text: line })),
    partner.link &&
      el('a', {
        className: 'partner-link',
        text: partner.link.label,
        // Opens in the system browser, outside the app, without giving it a handle on us.
        attrs: { href: partner.link.href, target: '_blank', rel: 'noopener noreferrer' },
      }),
  );
}

/** "Version 0.1.0, build 5d63b35, 2026-12-25": what a tester quotes in a report. */
function versionLine(version: string | undefined, build: string | undefined): string {
  // A build that sets neither variable reads "Version unknown, build unknown"; ?? replaces only
  // null and undefined.
  return `Version ${version ?? 'unknown'}, build ${build ?? 'unknown'}`;
}

export function buildAboutTab(content: AboutContent = ABOUT_CONTENT): HTMLElement {
  return el(
    'div',
    { className: 'about' },
    el('h2', { text: content.heading }),
    el('p', { className: 'about-sub', text: content.subheading }),
    el('p', { text: content.intro }),
    el('div', { className: 'partners' }, ...content.partners.map(partnerBlock)),
    el(
      'section',
      { className: 'card' },
      el('h3', { text: content.commitmentHeading }),
      el(
        'ul',
        { className: 'ticks' },
        ...content.commitments.map((line) => el('li', { text: `✓ ${line}` })),
      ),
    ),
    el('p', {
      id: 'appVersion',
      className: 'hint',
      text: versionLine(
        import.meta.env.VITE_APP_VERSION as string | undefined,
        import.meta.env.VITE_APP_BUILD as string | undefined,
      ),
    }),
    el('button', {
      id: 'backToMainMenu',
      className: 'button wide',
      text: 'Back to Main Menu',
      attrs: { type: 'button' },
      // A fresh start: screens rebuilt, saved state read again, unsaved things gone.
      on: {
        click: () => {
          // The pathname alone drops the query and the hash, so the page is loaded anew at its
          // plain address. When `confirmLeaving` returns false, the tab stays as it is.
          if (confirmLeaving()) window.location.assign(window.location.pathname);
        },
      },
    }),
  );
}

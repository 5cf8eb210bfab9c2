/**
 * The partner blocks of the About tab. This is product content: replace names, texts,
 * logos and links here when the product supplies its own.
 */
export interface PartnerBlock {
  name: string;
  lines: string[];
  /** Path of the logo under public/. */
  logo: string;
  /** Web presence, opened outside the app; a block without one shows no link. */
  link?: { href: string; label: string };
}

export interface AboutContent {
  heading: string;
  subheading: string;
  intro: string;
  partners: [PartnerBlock, PartnerBlock];
  commitmentHeading: string;
  commitments: [string, string, string, string];
}

export const ABOUT_CONTENT: AboutContent = {
  heading: 'Our Partnership',
  subheading: 'Bringing Innovation to Performance',
  intro: 'The Lumivar system is the result of an international collaboration between:',
  partners: [
    {
      name: 'Software partner',
      lines: ['Builds the Lumivar Controls app.', 'Picture conversion, upload and live control.'],
      logo: '/partner-software.svg',
    },
    {
      name: 'Hardware partner',
      lines: ['Makes the Lumivar LED poi.', 'LED strips, electronics and firmware.'],
      logo: '/partner-hardware.svg',
    },
  ],
  commitmentHeading: 'Shared Commitment',
  commitments: [
    'Reliable tools for performers on stage',
    'Exact colours from picture to poi',
    'Fast uploads, even on weak networks',
    'Support for the community of spinners',
  ],
};

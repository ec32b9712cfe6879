/*
 * Supplies the contact page's content: fixed business hours, and three contact entries filled from
 * the support configuration, with the e-mail entry's link built by a helper.
 */
import type { AppConfig } from '../../config';

export const SUPPORT_SUBJECT = 'Corvanta Support Request';

/** A new e-mail to the support address with the subject filled in. */
export function supportMailto(email: string): string {
  // The subject must be encoded because it contains spaces; it becomes
  // `Corvanta%20Support%20Request`. The address is inserted as given.
  return `mailto:${email}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

export const BUSINESS_HOURS: readonly [string, string][] = [
  ['Mon – Fri', '9:00 AM – 6:00 PM IST'],
  ['Sat – Sun', '10:00 AM – 2:00 PM IST'],
  ['Email', '24 / 7 (async)'],
];

export interface ContactEntry {
  /**
   * Selects the tile's icon and identifies it in the rendered list.
   */
  key: 'email' | 'twitter' | 'github';
  title: string;
  subtitle: string;
  accent: string;
  url: string;
}

/**
 * The array order is the order on screen.
 */
export function contactEntries(support: AppConfig['support']): ContactEntry[] {
  return [
    {
      key: 'email',
      title: 'Email Us',
      subtitle: support.email,
      accent: '#5A6CFF',
      url: supportMailto(support.email),
    },
    {
      key: 'twitter',
      title: 'Twitter / X',
      subtitle: support.twitterHandle,
      accent: '#1DA1F2',
      url: support.twitterUrl,
    },
    {
      key: 'github',
      title: 'GitHub',
      subtitle: 'Report bugs & feature requests',
      accent: '#1B1F24',
      url: support.issuesUrl,
    },
  ];
}

/** Shared by the two legal pages. */
export const LAST_UPDATED = 'Last updated: March 1, 2026';

export interface LegalSectionText {
  title: string;
  body: string;
}

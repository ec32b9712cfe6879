/*
 * Holds the introduction's texts and the current page, and decides what the button does. The page
 * number changes only in onPageChanged; next() merely proposes a target, which the view scrolls to
 * and reports back. Skipping and finishing end in the same method.
 */
import type { PreferenceStore } from '../platform';
import { writePreference } from '../platform/persisted_state';
import { ScreenState } from './screen_state';

export interface OnboardingPageInfo {
  title: string;
  description: string;
  icon: 'cloud' | 'sync' | 'share';
  color: string;
}

/**
 * Titles must stay unique, because the view uses them as React keys.
 */
export const ONBOARDING_PAGES: readonly OnboardingPageInfo[] = [
  {
    title: 'Secure Cloud Storage',
    description:
      'Keep your photos, videos, and documents safe in the cloud. Access them from any device, anywhere.',
    icon: 'cloud',
    color: '#2196F3',
  },
  {
    title: 'Auto Backup & Sync',
    description:
      'Never lose a memory. Automatically back up your gallery in the background while you charge.',
    icon: 'sync',
    color: '#9C27B0',
  },
  {
    title: 'Easy File Sharing',
    description:
      'Share files instantly with friends and family using secure links. Collaboration made simple.',
    icon: 'share',
    color: '#FF9800',
  },
];

export class OnboardingPageState extends ScreenState {
  currentPage = 0;
  readonly pages = ONBOARDING_PAGES;

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly openLogin: () => void,
  ) {
    super();
  }

  get isLast(): boolean {
    return this.currentPage === this.pages.length - 1;
  }

  get buttonLabel(): string {
    return this.isLast ? 'Get Started' : 'Next';
  }

  /** Swipes and programmatic page changes both land here. */
  onPageChanged(index: number): void {
    // Clamped to 0..2 for the three pages, so an overscrolled position cannot select a missing
    // slide.
    const i = Math.max(0, Math.min(this.pages.length - 1, index));
    // One swipe fires many scroll events; only crossing to another page notifies the view.
    if (i === this.currentPage) return;
    this.currentPage = i;
    this.changed();
  }

  /** The button: next page, or finish on the last one. Returns the page to animate to, if any. */
  next(): number | null {
    if (this.isLast) {
      void this._finishOnboarding();
      return null;
    }
    return this.currentPage + 1;
  }

  async _finishOnboarding(): Promise<void> {
    // Awaited so that the flag is written before the login screen opens.
    await writePreference(this.prefs, 'seen_onboarding', true);
    if (this.mounted) this.openLogin();
  }
}

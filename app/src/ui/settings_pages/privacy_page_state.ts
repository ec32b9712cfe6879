import { platform, type PreferenceStore } from '../../platform';
import { AccountService } from '../../services/account_service';
import { BiometricService } from '../../services/biometric_service';
import { SearchService } from '../../services/search_service';
import { ScreenState } from '../screen_state';
import { setThemeMode, themeMode, type ThemeMode } from '../theme';

export interface PrivacyHost {
  showSuccess(text: string): void;
  showError(text: string): void;
  showPartial(text: string): void;
  /** The "Clear Cache & Data" question: true on "Clear", false on "Cancel" or outside. */
  confirmClearCache(): Promise<boolean>;
  /** The "Delete Account" question: true on "Delete Forever". */
  confirmDeleteAccount(): Promise<boolean>;
  /** After the account is gone and the device cleared: the sign-in screen only. */
  showLogin(): void;
}

export interface PrivacyDeps {
  preferences: PreferenceStore;
  authenticate: () => Promise<boolean>;
  clearTemporaryFiles: () => Promise<void>;
  /** The Search screen's recent searches. */
  clearSearchHistory: () => Promise<void>;
  deleteAccount: () => Promise<void>;
  /** The Appearance setting: as chosen now, and choosing (applied at once, then stored). */
  theme: { get(): ThemeMode; set(mode: ThemeMode): Promise<void> };
}

export function appPrivacyDeps(): PrivacyDeps {
  return {
    preferences: platform().preferences,
    authenticate: () => BiometricService.authenticate(),
    clearTemporaryFiles: () => AccountService.instance.clearTemporaryFiles(),
    clearSearchHistory: () => SearchService.clearRecentSearches(),
    deleteAccount: () => AccountService.instance.deleteAccount(),
    theme: { get: () => themeMode.value, set: setThemeMode },
  };
}

export class PrivacyPageState extends ScreenState<PrivacyHost> {
  biometric = false;
  clearing = false;
  deleting = false;
  theme: ThemeMode = 'system';

  constructor(
    host: PrivacyHost,
    private readonly deps: PrivacyDeps = appPrivacyDeps(),
  ) {
    super(host);
  }

  override initState(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const on = this.deps.preferences.getBool('biometric_enabled') ?? false;
    if (!this.mounted) return;
    this.biometric = on;
    this.theme = this.deps.theme.get();
    this.changed();
  }

  /** System, Light or Dark: the screens change at once; a failed save is said in red. */
  async _setTheme(mode: ThemeMode): Promise<void> {
    if (mode === this.theme) return;
    this.theme = mode;
    this.changed();
    try {
      await this.deps.theme.set(mode);
    } catch (e) {
      if (this.mounted)
        this.host.showError(
          'Appearance not saved: ' + (e instanceof Error ? e.message : String(e)),
        );
    }
  }

  async _toggleBiometric(value: boolean): Promise<void> {
    if (!value) {
      await this.deps.preferences.setBool('biometric_enabled', false);
      this.biometric = false;
      this.changed();
      return;
    }
    let ok = false;
    try {
      ok = await this.deps.authenticate();
    } catch (e) {
      console.log('Biometric Error: ' + (e instanceof Error ? e.message : String(e)));
    }
    if (!this.mounted) return;
    if (ok) {
      await this.deps.preferences.setBool('biometric_enabled', true);
      this.biometric = true;
      this.changed();
      this.host.showSuccess('Biometric unlock enabled');
    } else {
      // The switch goes back to off.
      this.changed();
      this.host.showError('Authentication failed');
    }
  }

  async _clearCacheData(): Promise<void> {
    if (this.clearing) return;
    const yes = await this.host.confirmClearCache();
    if (!yes || !this.mounted) return;
    this.clearing = true;
    this.changed();
    try {
      await this.deps.clearTemporaryFiles();
      await this.deps.clearSearchHistory();
      if (this.mounted) this.host.showSuccess('Cache cleared successfully');
    } catch (e) {
      if (this.mounted)
        this.host.showError(
          'Failed to clear cache: ' + (e instanceof Error ? e.message : String(e)),
        );
    } finally {
      if (this.mounted) {
        this.clearing = false;
        this.changed();
      }
    }
  }

  /**
   * After "Delete Forever": the account, its rows and its stored files are deleted on the
   * backend, then this device is signed out and cleared as on sign-out.
   */
  async _deleteAccount(): Promise<void> {
    if (this.deleting) return;
    const yes = await this.host.confirmDeleteAccount();
    if (!yes || !this.mounted) return;
    this.deleting = true;
    this.changed();
    try {
      await this.deps.deleteAccount();
      this.host.showSuccess('Your account has been deleted');
      this.host.showLogin();
    } catch (e) {
      if (this.mounted) {
        this.host.showError(
          'Account deletion failed: ' +
            (e instanceof Error ? e.message : String(e)).replace(/Exception: /g, ''),
        );
      }
    } finally {
      if (this.mounted) {
        this.deleting = false;
        this.changed();
      }
    }
  }
}

import { backend, type BackendClient } from '../backend/supabase_client';
import { platform, type PreferenceStore } from '../platform';
import { errorText, stripException } from '../lib/errors';
import { AccountService, type LogoutResult } from '../services/account_service';
import { storageTotal } from './auth_common';
import { ScreenState } from './screen_state';

/** 100 × 1024⁴ bytes: the bar's fixed denominator; no quota is read from the backend. */
export const STORAGE_LIMIT_BYTES = 109951162777600;

/** Byte count as text: B, KB, MB, GB with one decimal; there is no larger unit. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** Share of the limit in use, capped at 1. */
export function usageFraction(used: number, limit = STORAGE_LIMIT_BYTES): number {
  return Math.min(used / limit, 1.0);
}

/** "< 1%" for a little use; else the whole-number percentage (an empty drive shows 0%). */
export function percentageText(used: number, limit = STORAGE_LIMIT_BYTES): string {
  const f = usageFraction(used, limit);
  if (used > 0 && f < 0.01) return '< 1%';
  return `${Math.trunc(f * 100)}%`;
}

/** The avatar's letter: the first character upper-cased; null (a person icon) for a blank name. */
export function avatarLetter(name: string): string | null {
  if (name.trim() === '') return null;
  return [...name][0]!.toUpperCase();
}

export interface ProfileHost {
  /** Replaces every route with the sign-in screen. */
  showLogin(): void;
  /** A snack bar: `partial` orange, `failure` red. */
  showMessage(text: string, kind: 'partial' | 'failure'): void;
}

export interface ProfileDeps {
  client: BackendClient;
  preferences: PreferenceStore;
  logout: () => Promise<LogoutResult>;
}

/** Shown after a sign-out the server could not hear of yet. */
export const SIGNED_OUT_OFFLINE =
  'Signed out on this device. Your session will end on the server when you are back online';

export function appProfileDeps(): ProfileDeps {
  return {
    client: backend(),
    preferences: platform().preferences,
    logout: () => AccountService.instance.logout(),
  };
}

export class ProfilePageState extends ScreenState<ProfileHost> {
  name = 'User';
  email = '';
  avatarUrl: string | null = null;
  loading = true;
  storageUsed = 0;
  readonly storageLimit = STORAGE_LIMIT_BYTES;
  backupEnabled = false;

  constructor(
    host: ProfileHost,
    private readonly deps: ProfileDeps = appProfileDeps(),
  ) {
    super(host);
  }

  /** What the screen opened last reloads when it closes: the profile, or the backup switch. */
  private _returning: 'none' | 'profile' | 'backup' = 'none';

  override initState(): void {
    void this._loadCachedProfile();
    void this.loadProfile();
    void this._checkBackupStatus();
  }

  /** A screen is opened from here; `reload` says what changes there. */
  opening(reload: 'none' | 'profile' | 'backup'): void {
    this._returning = reload;
  }

  override resumed(): void {
    const r = this._returning;
    this._returning = 'none';
    if (r === 'profile') this.refreshProfile();
    if (r === 'backup') void this._checkBackupStatus();
  }

  get fraction(): number {
    return usageFraction(this.storageUsed, this.storageLimit);
  }

  get percentage(): string {
    return percentageText(this.storageUsed, this.storageLimit);
  }

  /** Only the spinner while nothing real is known. */
  get showSpinnerOnly(): boolean {
    return this.loading && this.name === 'User';
  }

  async _loadCachedProfile(): Promise<void> {
    const p = this.deps.preferences;
    const name = p.getString('user_name') ?? 'User';
    const email = p.getString('user_email') ?? '';
    const avatar = p.getString('user_avatar_url');
    const used = p.getInt('user_storage_used') ?? 0;
    if (!this.mounted) return;
    this.name = name;
    this.email = email;
    this.avatarUrl = avatar;
    this.storageUsed = used;
    if (name !== 'User') this.loading = false;
    this.changed();
  }

  async loadProfile(): Promise<void> {
    try {
      const { data } = await this.deps.client.auth.getSession();
      const user = data.session?.user;
      if (!user) {
        if (this.mounted) {
          this.loading = false;
          this.changed();
        }
        return;
      }
      const res = await this.deps.client
        .from('profiles')
        .select('name, avatar_url')
        .eq('id', user.id)
        .maybeSingle();
      if (res.error) throw res.error;
      const used = await storageTotal(this.deps.client, user.id);
      if (!this.mounted) return;
      const row = res.data as { name: string | null; avatar_url: string | null } | null;
      const name = row?.name ?? 'User';
      const email = user.email ?? '';
      const avatar = row?.avatar_url ?? null;
      const p = this.deps.preferences;
      await p.setString('user_name', name);
      await p.setString('user_email', email);
      if (avatar !== null) await p.setString('user_avatar_url', avatar);
      await p.setInt('user_storage_used', used);
      if (!this.mounted) return;
      this.name = name;
      this.email = email;
      this.avatarUrl = avatar;
      this.storageUsed = used;
      this.loading = false;
      this.changed();
    } catch (e) {
      console.log('Profile load error: ' + (e instanceof Error ? e.message : String(e)));
      if (this.mounted) {
        this.loading = false;
        this.changed();
      }
    }
  }

  async _checkBackupStatus(): Promise<void> {
    const on = this.deps.preferences.getBool('backup_enabled') ?? false;
    if (!this.mounted) return;
    this.backupEnabled = on;
    this.changed();
  }

  /** After the profile editor or the account settings closed. */
  refreshProfile(): void {
    if (!this.mounted) return;
    void this._loadCachedProfile();
    void this.loadProfile();
  }

  /** True while Log Out runs (the button waits). */
  loggingOut = false;

  /**
   * Uploads and backup stopped, this device signed out, preferences cleared, then the sign-in
   * screen; offline it says the server will hear of it later. A failure is shown and the user
   * stays here, signed in.
   */
  async logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    this.changed();
    try {
      const result = await this.deps.logout();
      if (!this.mounted) return;
      this.host.showLogin();
      if (result === 'pendingOnServer') this.host.showMessage(SIGNED_OUT_OFFLINE, 'partial');
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage('Log out failed: ' + stripException(errorText(e)), 'failure');
    } finally {
      this.loggingOut = false;
      this.changed();
    }
  }
}

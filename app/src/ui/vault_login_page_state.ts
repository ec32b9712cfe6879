import type { SnackBarRequest } from './snack_bar';
import { authMessage, isAuthError, isOffline, type BackendClient } from './auth_common';
import type { Connectivity } from '../platform';
import { ScreenState } from './screen_state';

/** The vault operations the PIN screen drives (VaultService). */
export interface VaultPort {
  isVaultSetup(): Promise<boolean>;
  unlockVault(pin: string): Promise<boolean>;
  setupVault(pin: string): Promise<void>;
  lockVault(): Promise<void>;
}

export interface ResetProgress {
  deleted: number;
  /** null until the count is known. */
  total: number | null;
}

/** Deletes what the old key encrypted: drive objects and rows, offline copies, caches. */
export interface VaultDataEraser {
  eraseAccountData(userId: string, onProgress: (p: ResetProgress) => void): Promise<void>;
}

export interface VaultLoginHost {
  showSnack(req: SnackBarRequest): void;
  haptic(kind: 'light' | 'medium' | 'heavy'): void;
  /** Replaces the PIN screen with the dashboard; Back does not return. */
  openDashboard(): void;
}

export interface VaultLoginDeps {
  vault: VaultPort;
  client: BackendClient;
  connectivity: Connectivity;
  eraser: VaultDataEraser;
  /** BackupService.startAutoBackup, not awaited. */
  startAutoBackup: () => void;
  sleep?: (ms: number) => Promise<void>;
}

export type VaultDialog = 'none' | 'safety' | 'forgot' | 'confirm' | 'verify';

export const TITLES = {
  unlock: { title: 'Welcome Back', subtitle: 'Enter your 4-digit security PIN' },
  setup: { title: 'Create Vault PIN', subtitle: 'Set a secure PIN to protect your private files' },
  afterReset: { title: 'Create Vault PIN', subtitle: 'Vault reset complete. Set a new PIN.' },
} as const;

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class VaultLoginPageState extends ScreenState<VaultLoginHost> {
  vaultExists = true;
  busy = false;
  resetting = false;
  title: string = TITLES.unlock.title;
  subtitle: string = TITLES.unlock.subtitle;
  pin = '';
  /** Bumped on every shake event of the error animation. */
  shakeCount = 0;
  dialog: VaultDialog = 'none';
  resetEmail = '';
  resetPassword = '';
  verifying = false;
  /** Progress line of a running reset (files deleted so far). */
  resetProgress = '';
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    host: VaultLoginHost,
    private readonly deps: VaultLoginDeps,
  ) {
    super(host);
    this.sleep = deps.sleep ?? defaultSleep;
  }

  override initState(): void {
    void this._checkStatusSilently();
  }

  /** "Please wait" overlay's second line. */
  get overlayText(): string {
    if (this.resetting) return 'Resetting your vault...';
    return this.vaultExists ? 'Unlocking your vault...' : 'Securing your vault...';
  }

  async _checkStatusSilently(): Promise<void> {
    try {
      const exists = await this.deps.vault.isVaultSetup();
      if (!this.mounted) return;
      this.vaultExists = exists;
      Object.assign(this, exists ? TITLES.unlock : TITLES.setup);
      if (!exists) this._showInitialSafetyNotice();
      this.changed();
    } catch (e) {
      console.log('Vault check error: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  _showInitialSafetyNotice(): void {
    this.dialog = 'safety';
    this.changed();
  }

  acknowledgeSafety(): void {
    this.host.haptic('heavy');
    this.closeDialog();
  }

  closeDialog(): void {
    this.dialog = 'none';
    this.changed();
  }

  /** Digits typed into the four boxes; the fourth one submits. */
  setPin(text: string): void {
    if (this.busy) return;
    const digits = text.replace(/\D/g, '').slice(0, 4);
    this.pin = digits;
    this.changed();
    if (digits.length === 4) void this._handlePin(digits);
  }

  async _handlePin(pin: string): Promise<void> {
    this.busy = true;
    this.changed();
    await this.sleep(300);
    try {
      if (this.vaultExists) {
        const ok = await this.deps.vault.unlockVault(pin);
        if (ok !== true) throw new Error('Incorrect PIN');
      } else {
        await this.deps.vault.setupVault(pin);
      }
      this._goToDashboard();
    } catch {
      if (!this.mounted) return;
      this.busy = false;
      this.shakeCount++;
      this.pin = '';
      this.host.haptic('medium');
      this.host.showSnack({ message: 'Incorrect PIN. Please try again.', kind: 'failure' });
      this.changed();
    }
  }

  _goToDashboard(): void {
    this.deps.startAutoBackup();
    this.host.openDashboard();
  }

  forgotPin(): void {
    this.host.haptic('light');
    this._showForgotPinDialog();
  }

  _showForgotPinDialog(): void {
    this.dialog = 'forgot';
    this.changed();
  }

  /** "Reset Vault & Delete Data". */
  _showFinalResetConfirmation(): void {
    this.dialog = 'confirm';
    this.changed();
  }

  /** "Yes, Delete Everything". */
  confirmDeleteEverything(): void {
    this.host.haptic('heavy');
    this._showLoginToResetDialog();
  }

  _showLoginToResetDialog(): void {
    this.verifying = false;
    this.dialog = 'verify';
    this.changed();
  }

  setResetField(field: 'resetEmail' | 'resetPassword', v: string): void {
    this[field] = v;
    this.changed();
  }

  /** "Cancel" of "Verify Identity": empties both fields. */
  cancelVerify(): void {
    this.resetEmail = '';
    this.resetPassword = '';
    this.closeDialog();
  }

  async verifyAndReset(): Promise<void> {
    if (this.verifying) return;
    const email = this.resetEmail.trim();
    const password = this.resetPassword.trim();
    if (!email || !password) {
      this.host.showSnack({ message: 'Please enter both email and password' });
      return;
    }
    this.verifying = true;
    this.changed();
    const stillOpen = () => this.mounted && this.dialog === 'verify';
    const fail = (message: string, durationMs?: number) => {
      this.verifying = false;
      this.host.showSnack({ message, kind: 'failure', durationMs });
      this.changed();
    };
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.verifying = false;
        this.host.showSnack({
          message: 'No internet connection detected.',
          kind: 'brand',
          durationMs: 4000,
        });
        this.changed();
        return;
      }
      const before = (await this.deps.client.auth.getSession()).data.session?.user ?? null;
      if (!before || (before.email ?? '').toLowerCase() !== email.toLowerCase()) {
        fail('Incorrect email or password.');
        return;
      }
      const res = await this.deps.client.auth.signInWithPassword({ email, password });
      if (res.error) throw res.error;
      if (res.data.user?.id !== before.id) {
        if (stillOpen()) fail('Incorrect email or password.');
        return;
      }
      if (!stillOpen()) return;
      this.dialog = 'none';
      this.resetEmail = '';
      this.resetPassword = '';
      this.verifying = false;
      this.changed();
      await this._performVaultReset(before.id);
    } catch (e) {
      if (!stillOpen()) return;
      if (isAuthError(e)) fail(authMessage(e));
      else fail('Verification failed. Please try again.', 4000);
    }
  }

  /**
   * The reset: the old key's files are deleted first (they could never be read again), then
   * the key is dropped and the screen asks for a new PIN. A failed deletion stops the reset
   * with the old vault intact, so it can be retried; nothing is half-reset.
   */
  async _performVaultReset(userId: string): Promise<void> {
    this.busy = true;
    this.resetting = true;
    this.resetProgress = '';
    this.changed();
    await this.sleep(2000);
    try {
      await this.deps.eraser.eraseAccountData(userId, (p) => {
        this.resetProgress =
          p.total === null ? 'Deleting files...' : `Deleting files... ${p.deleted} of ${p.total}`;
        this.changed();
      });
      await this.deps.vault.lockVault();
    } catch (e) {
      if (!this.mounted) return;
      this.busy = false;
      this.resetting = false;
      this.resetProgress = '';
      this.host.showSnack({
        message:
          'Vault reset failed: ' +
          (e instanceof Error ? e.message : String(e)).replace(/Exception: /g, ''),
        kind: 'failure',
      });
      this.changed();
      return;
    }
    if (!this.mounted) return;
    this.busy = false;
    this.resetting = false;
    this.resetProgress = '';
    this.vaultExists = false;
    Object.assign(this, TITLES.afterReset);
    this.pin = '';
    this.dialog = 'safety';
    this.host.showSnack({ message: 'Vault has been reset.', durationMs: 4000 });
    this.changed();
  }
}

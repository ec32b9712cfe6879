import { errorText, stripException } from '../lib/errors';
import type { SnackBarRequest } from './snack_bar';
import { authMessage, isAuthError, isOffline, type BackendClient } from './auth_common';
import type { Connectivity } from '../platform';
import {
  VaultExistsError,
  VaultVersionError,
  type PinAttempts,
  type UnlockOutcome,
} from '../services/vault_service';
import { ScreenState } from './screen_state';

/** The vault operations the PIN screen drives (VaultService). */
export interface VaultPort {
  isVaultSetup(): Promise<boolean>;
  unlock(pin: string): Promise<UnlockOutcome>;
  setupVault(pin: string): Promise<void>;
  /** Forgets the vault on the server and on this device. */
  resetVault(): Promise<void>;
  /** As last read by isVaultSetup or an unlock. */
  readonly pinAttempts: PinAttempts;
  /** The data key is an upgraded v1 key (protected only by PBKDF2 until re-encrypted). */
  readonly usesLegacyKey: boolean;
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

export type VaultDialog = 'none' | 'safety' | 'forgot' | 'confirm' | 'verify' | 'upgraded';

export const TITLES = {
  unlock: { title: 'Welcome Back', subtitle: 'Enter your 4-digit security PIN' },
  setup: { title: 'Create Vault PIN', subtitle: 'Set a secure PIN to protect your private files' },
  afterReset: { title: 'Create Vault PIN', subtitle: 'Vault reset complete. Set a new PIN.' },
} as const;

/** Wrong PINs in a row after which the screen starts showing how many are left. */
const SHOW_ATTEMPTS_FROM = 5;

/** The screen's texts that say what the vault does and does not protect. */
export const VAULT_TEXTS = {
  confirmPin: 'Confirm your PIN',
  pinsDontMatch: "PINs don't match",
  incorrectPin: 'Incorrect PIN. Please try again.',
  locked: 'Too many wrong PINs. Reset your vault to continue.',
  noVault: 'This account has no vault yet. Create a PIN to set one up.',
  unreachable: 'Could not reach the server to check your PIN. Please try again.',
  setupFailed: 'Vault setup failed: ',
  openFailed: 'Could not open your vault: ',
  safety: [
    'You are the only person who will know this PIN. We never see it and we never store it.',
    'This means that if you forget your PIN, your files are lost: we cannot recover your PIN ' +
      'or your data, and the only way back in is a vault reset, which deletes every file.',
  ],
  recovery:
    'Your vault is protected by end-to-end encryption. Without your PIN, and without the ' +
    "server's agreement to try it, your files cannot be read.",
  /** Added to the recovery text (and shown after the upgrade) for an upgraded v1 vault. */
  legacyKey:
    'Your files are still encrypted with the key of the older PIN protection. Anyone who ' +
    "copied the server's data before this vault was upgraded could find that key by trying " +
    'every PIN. "Re-encrypt vault", coming in a later version, will move every file to a new key.',
  upgradedTitle: 'Vault upgraded',
  upgraded:
    'Wrong PINs are now counted by the server: after 10 in a row the vault locks until it is ' +
    "reset, and a copy of the server's data no longer lets anyone try PINs.",
} as const;

export function attemptsLeftText(left: number): string {
  return left === 1 ? '1 attempt left' : `${left} attempts left`;
}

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
  /** Set-up: the first entry was made and the same four digits are asked for again. */
  confirming = false;
  /** Under the PIN boxes: attempts left, or that the vault is locked. */
  attemptsText = '';
  /** Too many wrong PINs: no entry until the vault is reset. */
  locked = false;
  /** Recovery dialog adds the note about an upgraded v1 key. */
  legacyKey = false;
  private firstPin = '';
  private resetDone = false;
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
      this.confirming = false;
      Object.assign(this, exists ? TITLES.unlock : TITLES.setup);
      if (exists) this._showAttempts(this.deps.vault.pinAttempts);
      else this._showInitialSafetyNotice();
      this.changed();
    } catch (e) {
      console.log('Vault check error: ' + errorText(e));
      if (e instanceof VaultVersionError && this.mounted) {
        this.host.showSnack({ message: e.message, kind: 'failure' });
      }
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
    if (this.busy || this.locked) return;
    const digits = text.replace(/\D/g, '').slice(0, 4);
    this.pin = digits;
    this.changed();
    if (digits.length === 4) void this._handlePin(digits);
  }

  async _handlePin(pin: string): Promise<void> {
    if (!this.vaultExists && !this.confirming) {
      // Set-up asks twice: a mistyped PIN would lock every file away.
      this.firstPin = pin;
      this.confirming = true;
      this.pin = '';
      this.subtitle = VAULT_TEXTS.confirmPin;
      this.changed();
      return;
    }
    if (!this.vaultExists && pin !== this.firstPin) {
      this._restartSetup();
      this._fail(VAULT_TEXTS.pinsDontMatch);
      return;
    }
    this.busy = true;
    this.changed();
    await this.sleep(300);
    if (this.vaultExists) await this._unlock(pin);
    else await this._setup(pin);
  }

  private async _unlock(pin: string): Promise<void> {
    let outcome: UnlockOutcome;
    try {
      outcome = await this.deps.vault.unlock(pin);
    } catch (e) {
      if (!this.mounted) return;
      this._fail(
        e instanceof VaultVersionError
          ? e.message
          : VAULT_TEXTS.openFailed + stripException(errorText(e)),
      );
      return;
    }
    if (!this.mounted) return;
    if (outcome.ok) {
      this.attemptsText = '';
      if (outcome.migrated && this.deps.vault.usesLegacyKey) {
        // The dashboard waits until the user has read what the upgrade does not fix.
        this.busy = false;
        this.dialog = 'upgraded';
        this.changed();
        return;
      }
      this._goToDashboard();
      return;
    }
    switch (outcome.reason) {
      case 'wrong_pin':
        this._showAttempts({ attemptsLeft: outcome.attemptsLeft, locked: false });
        this._fail(VAULT_TEXTS.incorrectPin);
        return;
      case 'locked':
        this._showAttempts({ attemptsLeft: 0, locked: true });
        this._fail(VAULT_TEXTS.locked);
        return;
      case 'unreachable':
        this._fail(VAULT_TEXTS.unreachable);
        return;
      case 'no_vault':
        // The vault is gone (reset on another device): this PIN starts a new one.
        this.vaultExists = false;
        this._restartSetup();
        this._fail(VAULT_TEXTS.noVault);
        this._showInitialSafetyNotice();
        return;
    }
  }

  private async _setup(pin: string): Promise<void> {
    try {
      await this.deps.vault.setupVault(pin);
    } catch (e) {
      if (!this.mounted) return;
      if (e instanceof VaultExistsError) {
        this.vaultExists = true;
        this.confirming = false;
        Object.assign(this, TITLES.unlock);
      } else {
        this._restartSetup();
      }
      this._fail(VAULT_TEXTS.setupFailed + stripException(errorText(e)));
      return;
    }
    if (!this.mounted) return;
    this._goToDashboard();
  }

  /** "OK" on the upgrade notice. */
  acknowledgeUpgrade(): void {
    this.dialog = 'none';
    this.busy = true;
    this.changed();
    this._goToDashboard();
  }

  /** Back to the first entry of set-up. */
  private _restartSetup(): void {
    this.confirming = false;
    this.firstPin = '';
    Object.assign(this, this.resetDone ? TITLES.afterReset : TITLES.setup);
  }

  private _showAttempts(a: PinAttempts): void {
    this.locked = a.locked;
    if (a.locked) this.attemptsText = VAULT_TEXTS.locked;
    else if (a.attemptsLeft !== null && a.attemptsLeft <= SHOW_ATTEMPTS_FROM)
      this.attemptsText = attemptsLeftText(a.attemptsLeft);
    else this.attemptsText = '';
  }

  /** The failure feedback: shake, empty boxes, haptic and a red snack bar. */
  private _fail(message: string): void {
    this.busy = false;
    this.shakeCount++;
    this.pin = '';
    this.host.haptic('medium');
    this.host.showSnack({ message, kind: 'failure' });
    this.changed();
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
    this.legacyKey = this.deps.vault.usesLegacyKey;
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
   * the vault is forgotten on the server and here, and the screen asks for a new PIN. A
   * failed step stops the reset with the old vault intact, so it can be retried.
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
      await this.deps.vault.resetVault();
    } catch (e) {
      if (!this.mounted) return;
      this.busy = false;
      this.resetting = false;
      this.resetProgress = '';
      this.host.showSnack({
        message: 'Vault reset failed: ' + stripException(errorText(e)),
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
    this.resetDone = true;
    this.confirming = false;
    this.locked = false;
    this.attemptsText = '';
    Object.assign(this, TITLES.afterReset);
    this.pin = '';
    this.dialog = 'safety';
    this.host.showSnack({ message: 'Vault has been reset.', durationMs: 4000 });
    this.changed();
  }
}

/*
 * Runs the sign-in screen: password, Google and biometric entry, plus resending a confirmation
 * mail. The three ways in end at host.openVault, the first two after raising the shared busy flag,
 * which turns away a second call until the first has finished. Failures of the form's calls become
 * host messages, while a failed biometric check is just logged. Because the screen can go away
 * during an await, mounted is tested again before the vault is opened or an error is shown.
 */
import {
  authErrorCode,
  authMessage,
  cacheProfile,
  createSession,
  googleSignIn,
  isAuthError,
  isOffline,
  isValidEmail,
  resendConfirmation,
  takeAwaitingConfirmation,
  type AuthDeps,
  type AuthMessageTone,
} from './auth_common';
import { ScreenState } from './screen_state';

/** What the sign-in screen's logic needs from its view. */
export interface LoginHost {
  /** The one message routine; errors go away when the user moves to another screen. */
  showMessage(text: string, tone?: AuthMessageTone): void;
  /** Replaces the sign-in screen with the vault PIN screen. */
  openVault(): void;
}

export class LoginPageState extends ScreenState<LoginHost> {
  email = '';
  password = '';
  busy = false;
  /** "Resend confirmation e-mail" is offered: a sign-up is waiting for its confirmation. */
  canResend = false;

  constructor(
    host: LoginHost,
    private readonly deps: AuthDeps,
  ) {
    super(host);
  }

  /**
   * The waiting address is taken first and synchronously, so the field is filled before the
   * biometric check, which is left running, can get past its first await.
   */
  override initState(): void {
    this._takeAwaitingConfirmation();
    void this._checkBiometricAuth();
  }

  /**
   * Sign-up is pushed on top of this screen, so an address left there has to be looked for again
   * on return, not just at the start.
   */
  override resumed(): void {
    this._takeAwaitingConfirmation();
  }

  /** Back from a sign-up that mailed a confirmation link: its address, and Resend. */
  private _takeAwaitingConfirmation(): void {
    const email = takeAwaitingConfirmation();
    // Null means no sign-up is waiting; leaving here keeps what the user has already typed.
    if (email === null) return;
    this.email = email;
    this.canResend = true;
    this.changed();
  }

  setEmail(v: string): void {
    this.email = v;
    this.changed();
  }

  setPassword(v: string): void {
    this.password = v;
    this.changed();
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.changed();
  }

  /**
   * Opens the vault without the form when three things hold in turn: the setting is on, a session
   * exists and the biometric prompt succeeds. The stored setting comes first, so with it off or
   * never saved neither the session nor the user is asked.
   */
  async _checkBiometricAuth(): Promise<void> {
    try {
      const enabled = this.deps.preferences.getBool('biometric_enabled') ?? false;
      if (!enabled) return;
      const { data } = await this.deps.client.auth.getSession();
      if (!data.session) return;
      const ok = await this.deps.biometricAuthenticate();
      if (ok && this.mounted) this.host.openVault();
    } catch (e) {
      // The form stays; nothing is shown.
      console.log('Biometric check failed: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  async login(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    const password = this.password.trim();
    if (!email || !password) return this.host.showMessage('Please enter email and password');
    if (!isValidEmail(email)) return this.host.showMessage('Please enter a valid email format');

    // Raised after the field checks, so a rejected entry returns without having to lower it again.
    // From here on the finally block lowers it, the offline return included.
    this.setBusy(true);
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection detected.');
        return;
      }
      const res = await this.deps.client.auth.signInWithPassword({ email, password });
      if (res.error) throw res.error;
      await createSession(this.deps);
      // Both steps are awaited before the vault opens, and a rejection from either goes to the
      // catch and leaves the form up. The mounted test is passed as a function so that it gives
      // the value at the time it is called, not the one from now.
      await cacheProfile(this.deps, () => this.mounted);
      if (this.mounted) this.host.openVault();
    } catch (e) {
      if (!this.mounted) return;
      // The second way Resend comes to be offered: the account exists but its address is
      // unconfirmed. The address just tried is still in the field, which is where
      // resendConfirmation reads it.
      if (isAuthError(e) && authErrorCode(e) === 'email_not_confirmed') {
        this.canResend = true;
        this.changed();
      }
      this.host.showMessage(
        isAuthError(e) ? authMessage(e) : 'An unexpected error occurred. Please try again.',
      );
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  /** "Resend confirmation e-mail": the link again, to the address in the field. */
  async resendConfirmation(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    if (!email) return this.host.showMessage('Please enter your email address');
    if (!isValidEmail(email)) return this.host.showMessage('Please enter a valid email format');

    this.setBusy(true);
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection detected.');
        return;
      }
      // This is the imported function, not a call back into this method, which would need the this
      // prefix.
      await resendConfirmation(this.deps.client, email);
      if (this.mounted)
        this.host.showMessage('Check your e-mail to confirm your account', 'success');
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'An unexpected error occurred. Please try again.',
      );
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  async googleLogin(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const signedIn = await googleSignIn(
        this.deps,
        { cacheProfile: true, noUserText: 'Login failed' },
        () => this.mounted,
      );
      // A false result without an exception opens nothing and shows no message from here; the
      // finally block just makes the form usable again.
      if (signedIn && this.mounted) this.host.openVault();
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'Unable to sign in with Google. Please check your connection.',
      );
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }
}

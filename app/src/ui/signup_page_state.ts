import {
  createSession,
  googleSignIn,
  isAuthError,
  isOffline,
  isValidEmail,
  setAwaitingConfirmation,
  type AuthDeps,
  type AuthMessageTone,
} from './auth_common';
import { authRedirectUrl } from '../services/auth_link_service';
import { ScreenState } from './screen_state';

export interface SignupHost {
  /** A floating message; errors go away when the user moves to another screen. */
  showMessage(text: string, tone?: AuthMessageTone): void;
  /** Closes the sign-up screen, back to the sign-in screen. */
  close(): void;
  /** Replaces the screen with the vault PIN screen (Google path). */
  openVault(): void;
}

export class SignupPageState extends ScreenState<SignupHost> {
  fullName = '';
  email = '';
  password = '';
  busy = false;

  constructor(
    host: SignupHost,
    private readonly deps: AuthDeps,
  ) {
    super(host);
  }

  set(field: 'fullName' | 'email' | 'password', v: string): void {
    this[field] = v;
    this.changed();
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.changed();
  }

  async signup(): Promise<void> {
    if (this.busy) return;
    const fullName = this.fullName.trim();
    const email = this.email.trim();
    const password = this.password.trim();
    if (!fullName || !email || !password) return this.host.showMessage('All fields are required');
    if (!isValidEmail(email)) return this.host.showMessage('Please enter a valid email format');
    if (password.length < 6)
      return this.host.showMessage('Password must be at least 6 characters long');

    this.setBusy(true);
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection detected.');
        return;
      }
      const res = await this.deps.client.auth.signUp({
        email,
        password,
        options: { data: { full_name: fullName }, emailRedirectTo: authRedirectUrl('signup') },
      });
      if (res.error) throw res.error;
      const user = res.data.user;
      if (!user) {
        this.host.showMessage('Signup failed');
        return;
      }
      if (!res.data.session) {
        // The address must be confirmed first. An address that already has an account gets
        // the same answer (the service mails its owner instead), so nobody learns which it is.
        setAwaitingConfirmation(email);
        if (this.mounted) {
          this.host.showMessage('Check your e-mail to confirm your account', 'success');
          this.host.close();
        }
        return;
      }
      // The database made the row with the account; the upsert writes the name either way.
      const up = await this.deps.client.from('profiles').upsert({ id: user.id, name: fullName });
      if (up.error) throw up.error;
      await createSession(this.deps);
      if (this.mounted) {
        this.host.showMessage('Account created! Please login.', 'info');
        this.host.close();
      }
    } catch (e) {
      if (!this.mounted) return;
      if (isAuthError(e)) {
        this.host.showMessage(
          e.message.toLowerCase().includes('already registered')
            ? 'This email is already registered. Please login.'
            : e.message,
        );
      } else {
        this.host.showMessage('An unexpected error occurred. Please try again.');
      }
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  async googleSignup(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      const signedIn = await googleSignIn(
        this.deps,
        { cacheProfile: false, noUserText: 'Authentication failed' },
        () => this.mounted,
      );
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

/*
 * Holds the reset form's address and busy flag and sends the request for a reset link. The address
 * is trimmed and checked first, then busy is raised, connectivity is tested and the auth client is
 * called. Results and failures reach the view as host messages, and success also closes the
 * screen.
 */
import { authRedirectUrl } from '../services/auth_link_service';
import {
  isAuthError,
  isOffline,
  isValidEmail,
  type AuthDeps,
  type AuthMessageTone,
} from './auth_common';
import { ScreenState } from './screen_state';

export interface ForgotPasswordHost {
  /** A floating message; errors go away when the user moves to another screen. */
  showMessage(text: string, tone?: AuthMessageTone): void;
  close(): void;
}

export class ForgotPasswordPageState extends ScreenState<ForgotPasswordHost> {
  email = '';
  busy = false;

  constructor(
    host: ForgotPasswordHost,
    private readonly deps: Pick<AuthDeps, 'client' | 'connectivity'>,
  ) {
    super(host);
  }

  setEmail(v: string): void {
    this.email = v;
    this.changed();
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.changed();
  }

  async _resetPassword(): Promise<void> {
    if (this.busy) return;
    const email = this.email.trim();
    if (!email) return this.host.showMessage('Please enter your email address');
    if (!isValidEmail(email)) return this.host.showMessage('Please enter a valid email format');

    this.setBusy(true);
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection');
        return;
      }
      // The link opens our "Set a new password" screen, in this browser or app.
      const res = await this.deps.client.auth.resetPasswordForEmail(email, {
        redirectTo: authRedirectUrl('recovery'),
      });
      // A failure returned in the result is thrown, so it shares the catch with rejected calls and
      // an auth error shows its own text.
      if (res.error) throw res.error;
      if (this.mounted) {
        this.host.showMessage('Password reset link sent to your email!', 'info');
        this.host.close();
      }
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'Failed to send reset email. Please try again.',
      );
    } finally {
      // Also runs after the early offline return. If busy stayed true, the guard at the top would
      // turn away the next try.
      if (this.mounted) this.setBusy(false);
    }
  }
}

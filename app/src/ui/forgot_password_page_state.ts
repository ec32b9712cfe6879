import { Notifier } from '../lib/observable';
import { isAuthError, isOffline, isValidEmail, type AuthDeps } from './auth_common';

export interface ForgotPasswordHost {
  showMessage(text: string): void;
  close(): void;
}

export class ForgotPasswordPageState extends Notifier {
  email = '';
  busy = false;
  mounted = true;

  constructor(
    private readonly host: ForgotPasswordHost,
    private readonly deps: Pick<AuthDeps, 'client' | 'connectivity'>,
  ) {
    super();
  }

  dispose(): void {
    this.mounted = false;
  }

  setEmail(v: string): void {
    this.email = v;
    this.notifyListeners();
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.notifyListeners();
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
      // No redirect of the app's own: the link's page is the authentication service's.
      const res = await this.deps.client.auth.resetPasswordForEmail(email);
      if (res.error) throw res.error;
      if (this.mounted) {
        this.host.showMessage('Password reset link sent to your email!');
        this.host.close();
      }
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'Failed to send reset email. Please try again.',
      );
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }
}

import {
  completeAuthLink,
  readAuthLinkParams,
  type AuthLinkParams,
  type LinkOutcome,
} from '../services/auth_link_service';
import {
  cacheProfile,
  createSession,
  isAuthError,
  isOffline,
  type AuthDeps,
  type AuthMessageTone,
} from './auth_common';
import { ScreenState } from './screen_state';

export interface SetNewPasswordHost {
  /** The one message routine of the sign-in screens. */
  showMessage(text: string, tone?: AuthMessageTone): void;
  /** Replaces the stack with the vault PIN screen. */
  openVault(): void;
  /** Replaces the stack with the sign-in screen. */
  openLogin(): void;
  /** Replaces this screen with the password-reset screen (a new link). */
  openForgotPassword(): void;
  /** Drops the spent code from the page's address, so a reload does not try it again. */
  forgetLinkInAddress(): void;
}

/** Marks the user a reset link signed in, so a reload of the form keeps it. */
const RESET_USER_KEY = 'password_reset_user';

/** What the screen shows: the link being checked, the form, or why the link cannot be used. */
export type SetNewPasswordPhase =
  { kind: 'checking' } | { kind: 'form' } | { kind: 'unusable'; text: string };

/** Why a reset link cannot be used, in the words the screen shows. */
export function unusableLinkText(outcome: LinkOutcome): string {
  switch (outcome.status) {
    case 'otherDevice':
      return (
        'This link was opened in a different browser or app from the one that asked for it. ' +
        'Open it there, or ask for a new link here.'
      );
    case 'failed':
      return `${outcome.message} The reset link could not be used. Ask for a new one.`;
    default:
      return 'This reset link has expired or was already used. Ask for a new one.';
  }
}

/**
 * "Set a new password": the password-reset link's screen. It turns the link into a sign-in,
 * asks for the new password twice (the sign-up rules), saves it and opens the PIN screen.
 * Leaving without saving ends that sign-in, so the link never leaves a session behind.
 */
export class SetNewPasswordPageState extends ScreenState<SetNewPasswordHost> {
  phase: SetNewPasswordPhase = { kind: 'checking' };
  password = '';
  confirmation = '';
  busy = false;
  private readonly link: AuthLinkParams;

  constructor(
    host: SetNewPasswordHost,
    private readonly deps: AuthDeps,
    address: { search: string; hash?: string },
  ) {
    super(host);
    this.link = readAuthLinkParams(address.search, address.hash ?? '');
  }

  override async initState(): Promise<void> {
    let outcome: LinkOutcome;
    try {
      outcome = await completeAuthLink(this.link, this.deps.client);
    } catch (e) {
      outcome = { status: 'failed', message: isAuthError(e) ? e.message : 'Unexpected error.' };
    }
    if (outcome.status === 'noLink' && (await this._resetStillOpen())) {
      // A reload of the form: the link's sign-in is still here, waiting for its password.
      outcome = { status: 'signedIn', recovery: true };
    } else if (outcome.status === 'signedIn') {
      if (outcome.recovery) await this._markReset(true);
      if (this.mounted) this.host.forgetLinkInAddress();
    }
    if (!this.mounted) return;
    if (outcome.status === 'signedIn') {
      if (!outcome.recovery) {
        // A confirmation link on this address: it signed in, so go on as it would.
        await createSession(this.deps);
        if (this.mounted) this.host.openVault();
        return;
      }
      this.phase = { kind: 'form' };
    } else {
      this.phase = { kind: 'unusable', text: unusableLinkText(outcome) };
    }
    this.changed();
  }

  /** This device holds the sign-in of a reset link whose password is not saved yet. */
  private async _resetStillOpen(): Promise<boolean> {
    const marked = this.deps.preferences.getString(RESET_USER_KEY);
    if (!marked) return false;
    const { data } = await this.deps.client.auth.getSession();
    return data.session?.user.id === marked;
  }

  private async _markReset(open: boolean): Promise<void> {
    try {
      if (!open) await this.deps.preferences.remove(RESET_USER_KEY);
      else {
        const { data } = await this.deps.client.auth.getSession();
        const id = data.session?.user.id;
        if (id) await this.deps.preferences.setString(RESET_USER_KEY, id);
      }
    } catch (e) {
      // Only a reload of the form depends on it.
      console.log('Reset mark not stored: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  set(field: 'password' | 'confirmation', v: string): void {
    this[field] = v;
    this.changed();
  }

  private setBusy(v: boolean): void {
    this.busy = v;
    this.changed();
  }

  async save(): Promise<void> {
    if (this.busy || this.phase.kind !== 'form') return;
    const password = this.password.trim();
    const confirmation = this.confirmation.trim();
    if (!password || !confirmation) return this.host.showMessage('All fields are required');
    if (password.length < 6)
      return this.host.showMessage('Password must be at least 6 characters long');
    if (password !== confirmation) return this.host.showMessage('Passwords do not match');

    this.setBusy(true);
    try {
      if (isOffline(await this.deps.connectivity.check())) {
        this.host.showMessage('No internet connection detected.');
        return;
      }
      const { error } = await this.deps.client.auth.updateUser({ password });
      if (error) throw error;
      await this._markReset(false);
      await createSession(this.deps);
      await cacheProfile(this.deps, () => this.mounted);
      if (!this.mounted) return;
      this.host.showMessage('Password changed successfully!', 'success');
      this.host.openVault();
    } catch (e) {
      if (!this.mounted) return;
      this.host.showMessage(
        isAuthError(e) ? e.message : 'An unexpected error occurred. Please try again.',
      );
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  /** Back without a new password: the link's sign-in ends here too. */
  async cancel(): Promise<void> {
    if (this.busy) return;
    if (this.phase.kind === 'form') {
      await this._markReset(false);
      const { error } = await this.deps.client.auth.signOut({ scope: 'local' });
      if (error) console.log('Reset sign-in not ended: ' + error.message);
    }
    if (this.mounted) this.host.openLogin();
  }

  /** "Send a new link". */
  askForNewLink(): void {
    this.host.openForgotPassword();
  }
}

import { backend, type BackendClient } from '../../backend/supabase_client';
import { isAuthError } from '../auth_common';
import { ScreenState } from '../screen_state';

/** Sign-in providers from the user's app metadata; a missing entry is an empty list. */
export function providersOf(
  user: { app_metadata?: Record<string, unknown> } | null | undefined,
): string[] {
  const p = user?.app_metadata?.providers;
  return Array.isArray(p) ? p.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * The two flags from the providers and the "has_password" answer. When the call failed
 * (`answer` is an Error) an e-mail account is taken to have a password and a Google one not.
 */
export function passwordFlags(
  providers: string[],
  answer: unknown,
): { googleWithoutPassword: boolean; hasPassword: boolean } {
  const google = providers.includes('google');
  const hasPassword = answer instanceof Error ? !google : answer === true;
  return { googleWithoutPassword: google && !hasPassword, hasPassword };
}

/** "Change Password" unless a Google account is known to have none. */
export function showsChangePassword(flags: {
  googleWithoutPassword: boolean;
  hasPassword: boolean;
}): boolean {
  return !flags.googleWithoutPassword || flags.hasPassword;
}

export type PasswordDialogKind = 'change' | 'set';

export const PASSWORD_DIALOG_TEXT: Record<
  PasswordDialogKind,
  { title: string; line: string; confirm: string; success: string }
> = {
  change: {
    title: 'Change Password',
    line: 'Enter a new password for your account.',
    confirm: 'Update Password',
    success: 'Password changed successfully!',
  },
  set: {
    title: 'Set Password',
    line: 'Create a password so you can also sign in with your email.',
    confirm: 'Set Password',
    success: 'Password set successfully!',
  },
};

/** The dialog's own check of the two fields (already trimmed); null when they pass. */
export function passwordProblem(password: string, confirm: string): string | null {
  if (password.length < 6) return 'Password must be at least 6 characters';
  if (password !== confirm) return 'Passwords do not match';
  return null;
}

export interface AccountSettingsHost {
  showSuccess(text: string): void;
  showError(text: string): void;
}

export class AccountSettingsPageState extends ScreenState<AccountSettingsHost> {
  googleWithoutPassword = false;
  hasPassword = false;

  constructor(
    host: AccountSettingsHost,
    private readonly client: BackendClient = backend(),
  ) {
    super(host);
  }

  /** The profile editor was opened from here: its closing reloads the user data. */
  private _editorOpen = false;

  editorOpened(): void {
    this._editorOpen = true;
  }

  override resumed(): void {
    if (!this._editorOpen) return;
    this._editorOpen = false;
    void this._loadUserData();
  }

  override initState(): void {
    void this._loadUserData();
  }

  get showsChangePassword(): boolean {
    return showsChangePassword(this);
  }

  async _loadUserData(): Promise<void> {
    const { data } = await this.client.auth.getSession();
    const user = data.session?.user;
    if (!user) return;
    let answer: unknown;
    try {
      const res = await this.client.rpc('has_password');
      answer = res.error ? new Error(res.error.message) : res.data;
    } catch (e) {
      answer = e instanceof Error ? e : new Error(String(e));
    }
    const flags = passwordFlags(providersOf(user), answer);
    if (!this.mounted) return;
    this.googleWithoutPassword = flags.googleWithoutPassword;
    this.hasPassword = flags.hasPassword;
    this.changed();
  }

  /**
   * Confirm of either dialog. Returns true when the dialog is to close. Validation and
   * authentication errors are shown and keep it open; other errors propagate.
   */
  async confirmPassword(
    kind: PasswordDialogKind,
    password: string,
    confirm: string,
  ): Promise<boolean> {
    const p = password.trim();
    const c = confirm.trim();
    const problem = passwordProblem(p, c);
    if (problem) {
      this.host.showError(problem);
      return false;
    }
    try {
      const { error } = await this.client.auth.updateUser({ password: p });
      if (error) throw error;
    } catch (e) {
      if (isAuthError(e)) {
        this.host.showError(e.message);
        return false;
      }
      throw e;
    }
    if (!this.mounted) return false;
    if (kind === 'set') {
      this.hasPassword = true;
      this.changed();
    }
    this.host.showSuccess(PASSWORD_DIALOG_TEXT[kind].success);
    return true;
  }
}

/*
 * Loads, validates and saves the user's name and e-mail for the profile editor. Opening the screen
 * fills the fields from stored preferences and the session, then from the profile row on the
 * server. Saving updates that row, then the stored preferences, and asks the auth service to
 * change the address only when it differs from the loaded one. Results go to the host callbacks,
 * and the mounted checks after awaits keep a closed screen from being changed or closed again.
 */
import { currentUserId } from '../../backend/current_user';
import { backend, type BackendClient } from '../../backend/supabase_client';
import { errorText, stripException } from '../../lib/errors';
import { platform, type PreferenceStore } from '../../platform';
import { readPreference, writePreference } from '../../platform/persisted_state';
import { isAuthError, isValidEmail } from '../auth_common';
import { providersOf } from './account_settings_page_state';
import { ScreenState } from '../screen_state';

export function validateName(value: string): string | null {
  return value.trim() === '' ? 'Name is required' : null;
}

export function validateEmail(value: string): string | null {
  // Trimmed before checking, as saving does, so spaces around a valid address are not an error.
  const t = value.trim();
  if (t === '') return 'Email is required';
  return isValidEmail(t) ? null : 'Enter a valid email';
}

/** The avatar letter of the editor: the name field's first character, or "U" when empty. */
export function editorAvatarLetter(name: string): string {
  // Spreading splits by code point, so a leading emoji outside the basic range stays whole where
  // `name[0]` would give half of it.
  const first = [...name][0];
  return first === undefined ? 'U' : first.toUpperCase();
}

export interface EditProfileHost {
  showSuccess(text: string): void;
  showError(text: string): void;
  close(): void;
}

export interface EditProfileDeps {
  client: BackendClient;
  preferences: PreferenceStore;
}

export class EditProfilePageState extends ScreenState<EditProfileHost> {
  name = '';
  email = '';
  saving = false;
  googleOnly = false;
  /**
   * The address last filled in by loading, not by typing; saving compares against it to detect a
   * change of e-mail.
   */
  loadedEmail = '';
  avatarUrl: string | null = null;
  /** Messages under the fields; set only when "Save" is pressed. */
  nameError: string | null = null;
  emailError: string | null = null;

  constructor(
    host: EditProfileHost,
    private readonly deps: EditProfileDeps = {
      client: backend(),
      preferences: platform().preferences,
    },
  ) {
    super(host);
  }

  override initState(): void {
    // The cached values come first so the fields fill before the server answers. The order
    // matters: the later server values replace the cached ones. A failure in either step is only
    // logged.
    void this._loadCachedProfile()
      .then(() => this._loadProfile())
      .catch((e: unknown) => {
        console.log('Profile load error: ' + errorText(e));
      });
  }

  setName(v: string): void {
    this.name = v;
    this.changed();
  }

  setEmail(v: string): void {
    this.email = v;
    this.changed();
  }

  async _loadCachedProfile(): Promise<void> {
    const p = this.deps.preferences;
    const { data } = await this.deps.client.auth.getSession();
    // Uses `||` rather than `??`, so a blank stored address also falls through to the session's.
    const email = readPreference(p, 'user_email') || data.session?.user.email || '';
    if (!this.mounted) return;
    this.name = readPreference(p, 'user_name', '');
    this.email = email;
    this.loadedEmail = email;
    this.avatarUrl = readPreference(p, 'user_avatar_url');
    this.changed();
  }

  async _loadProfile(): Promise<void> {
    const { data } = await this.deps.client.auth.getSession();
    const user = data.session?.user;
    if (!user) return;
    const providers = providersOf(user);
    // True only when Google is linked and no e-mail login exists; a user with both does not see
    // the note.
    const googleOnly = providers.includes('google') && !providers.includes('email');
    const res = await this.deps.client
      .from('profiles')
      .select('name, email')
      .eq('id', user.id)
      .maybeSingle();
    // The client returns query errors instead of throwing, so this passes them to the handler in
    // `initState`. A missing row is not an error: the name then becomes blank.
    if (res.error) throw res.error;
    if (!this.mounted) return;
    const row = res.data;
    const name = row?.name ?? '';
    // The signed-in account's address takes priority over the copy in the profile row.
    const email = user.email || row?.email || '';
    if (name !== this.name) this.name = name;
    if (email !== this.email) {
      this.email = email;
      this.loadedEmail = email;
    }
    this.googleOnly = googleOnly;
    this.changed();
  }

  async _saveProfile(): Promise<void> {
    // Drops a second request while one is running, whether it came from the button or the form.
    if (this.saving) return;
    this.nameError = validateName(this.name);
    this.emailError = validateEmail(this.email);
    this.changed();
    if (this.nameError || this.emailError) return;
    this.saving = true;
    this.changed();
    try {
      const userId = await currentUserId(this.deps.client);
      if (!userId) throw new Error('Not logged in');
      const name = this.name.trim();
      const email = this.email.trim();
      const upd = await this.deps.client.from('profiles').update({ name, email }).eq('id', userId);
      if (upd.error) throw new Error(upd.error.message);
      // Written only after the row update succeeded, so a rejected update leaves the cached name
      // and e-mail as they were.
      await writePreference(this.deps.preferences, 'user_name', name);
      await writePreference(this.deps.preferences, 'user_email', email);
      if (email === this.loadedEmail) {
        this.host.showSuccess('Profile updated successfully!');
      } else {
        // Reached only for a changed address, since this call changes the login e-mail and needs
        // the user's confirmation.
        const { error } = await this.deps.client.auth.updateUser({ email });
        if (error) throw error;
        this.host.showSuccess('Profile updated! Check your new email for a confirmation link.');
      }
      if (this.mounted) this.host.close();
    } catch (e) {
      if (isAuthError(e)) this.host.showError(e.message);
      else this.host.showError('Error: ' + stripException(errorText(e)));
    } finally {
      // Runs after success and failure alike, so a failed save brings the Save button back for
      // another try.
      if (this.mounted) {
        this.saving = false;
        this.changed();
      }
    }
  }
}

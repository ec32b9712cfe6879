/*
 * Shows the account settings: a tile for the profile editor and one password tile, whose wording
 * follows the flags in AccountSettingsPageState. Both password tiles open the same dialog
 * component with a different kind. The dialog keeps the typed text itself and passes it to
 * confirmPassword, whose boolean answer decides whether it closes. Success and error texts come
 * back through the host callbacks as snacks.
 */
import { IonIcon } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  keyOutline,
  lockClosedOutline,
  personOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { SectionHeader } from '../widgets/section_header';
import { SettingsTile } from '../widgets/settings_tile';
import { Dialog, showOverlay } from '../widgets/dialog';
import {
  AccountSettingsPageState,
  PASSWORD_DIALOG_TEXT,
  type PasswordDialogKind,
} from './account_settings_page_state';
import { SettingsScaffold, snack, useRoutePush } from './common';
import { AccountPaths } from './paths';
import { useScreenState } from '../use_screen_state';

/**
 * The text belongs to the dialog; only the visibility flag lives here. Each field has its own
 * flag, so revealing the new password leaves the confirmation hidden.
 */
function PasswordField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  const [shown, setShown] = useState(false);
  return (
    <label className="password-field">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <input
        type={shown ? 'text' : 'password'}
        placeholder={label}
        aria-label={label}
        value={value}
        autoComplete="new-password"
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className="eye-button"
        aria-label={shown ? `Hide ${label}` : `Show ${label}`}
        onClick={() => setShown((s) => !s)}
      >
        <IonIcon icon={shown ? eyeOffOutline : eyeOutline} />
      </button>
    </label>
  );
}

/**
 * The kind selects the texts and also travels to confirmPassword, which marks the account as
 * having a password only for 'set'. The fields are passed on untrimmed because confirmPassword
 * trims both, so ' 123456 ' and '123456' count as equal.
 */
function PasswordDialog({
  kind,
  state,
  close,
}: {
  kind: PasswordDialogKind;
  state: AccountSettingsPageState;
  close: () => void;
}) {
  const text = PASSWORD_DIALOG_TEXT[kind];
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  return (
    <Dialog open dismissible label={text.title} onDismiss={close}>
      <h2 className="dialog-title">{text.title}</h2>
      <p className="dialog-text">{text.line}</p>
      <PasswordField label="New Password" value={password} onChange={setPassword} />
      <PasswordField label="Confirm Password" value={confirm} onChange={setConfirm} />
      <div className="dialog-actions">
        <button type="button" className="link-button grey" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="brand-button"
          onClick={() => {
            // A too short or mismatched password, or an authentication error, gives false. The
            // dialog then stays open with the typed text still in it for another try.
            void state.confirmPassword(kind, password, confirm).then((done) => {
              if (done) close();
            });
          }}
        >
          {text.confirm}
        </button>
      </div>
    </Dialog>
  );
}

export default function AccountSettingsPage() {
  const push = useRoutePush();
  const state = useScreenState(
    () =>
      new AccountSettingsPageState({
        showSuccess: (t) => snack('success', t),
        showError: (t) => snack('failure', t),
      }),
  );

  const _showChangePasswordDialog = () =>
    showOverlay((close) => <PasswordDialog kind="change" state={state} close={close} />);
  // The dialog works on the page's own state object, so a successful 'set' also changes the tile
  // underneath.
  const _showSetPasswordDialog = () =>
    showOverlay((close) => <PasswordDialog kind="set" state={state} close={close} />);

  // Both flags start false, which shows "Change Password" until the user data has loaded. A Google
  // account without a password has googleWithoutPassword true and hasPassword false, giving "Set
  // Password". Once one is set, hasPassword turns true and the tile switches, although
  // googleWithoutPassword stays true.
  return (
    <SettingsScaffold title="Account Settings">
      <SectionHeader title="Profile" />
      <SettingsTile
        icon={personOutline}
        title="Edit Profile"
        subtitle="Change your name & email"
        onTap={() => {
          // Must be marked for the reload on return: resumed() does nothing unless the editor was
          // opened from here, and the data would not be read again.
          state.editorOpened();
          push(AccountPaths.editProfile);
        }}
      />
      <SectionHeader title="Security" />
      {state.showsChangePassword ? (
        <SettingsTile
          icon={refreshOutline}
          title="Change Password"
          subtitle="Update your current password"
          onTap={() => void _showChangePasswordDialog()}
        />
      ) : (
        <SettingsTile
          icon={keyOutline}
          title="Set Password"
          subtitle="Create a password for email login"
          onTap={() => void _showSetPasswordDialog()}
        />
      )}
    </SettingsScaffold>
  );
}

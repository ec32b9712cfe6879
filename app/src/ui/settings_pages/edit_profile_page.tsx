/*
 * Renders the profile editor: avatar, name and e-mail fields, and a save control in the top bar.
 * Field values, messages and the saving flag live in the state object, and edits go back through
 * its setters. That object reports results through the callbacks given here, which show a snack
 * bar or navigate back. Only the failed-picture flag is kept in the component itself.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, mailOutline, pencil, personOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigation } from '../navigation';
import { EditProfilePageState, editorAvatarLetter } from './edit_profile_page_state';
import { isHttpUrl, SettingsScaffold, snack } from './common';
import { useScreenState } from '../use_screen_state';

export default function EditProfilePage() {
  const nav = useNavigation();
  const state = useScreenState(
    () =>
      new EditProfilePageState({
        // Links the state's outcomes to the interface, so the state class needs no knowledge of
        // snack bars or navigation.
        showSuccess: (t) => snack('success', t),
        showError: (t) => snack('failure', t),
        close: () => nav.back(),
      }),
  );
  // Set when the avatar picture fails to load, which swaps it for the letter. Nothing here clears
  // it, so the letter then stays for as long as the page is mounted.
  const [broken, setBroken] = useState(false);

  // While a save runs, a spinner takes the button's place, so it cannot be pressed twice. The form
  // can still be submitted from the keyboard; the state's own saving check covers that path.
  const save = state.saving ? (
    <IonSpinner className="save-spinner" name="circular" color="primary" aria-label="Saving" />
  ) : (
    <IonButton
      fill="clear"
      color="primary"
      onClick={() => void state._saveProfile()}
      style={{ fontWeight: 700 }}
    >
      Save
    </IonButton>
  );

  return (
    <SettingsScaffold title="Edit Profile" end={save}>
      <div className="edit-avatar">
        <div className="profile-avatar" aria-label="Avatar">
          {isHttpUrl(state.avatarUrl) && !broken ? (
            <img
              src={state.avatarUrl}
              alt=""
              referrerPolicy="no-referrer"
              onError={() => setBroken(true)}
            />
          ) : (
            <span>{editorAvatarLetter(state.name)}</span>
          )}
        </div>
        <span className="edit-badge" aria-hidden="true">
          <IonIcon icon={pencil} />
        </span>
      </div>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Pressing Enter in a field arrives here. With two text fields, browsers submit on Enter
          // only if the form has a submit button, which is why a hidden one closes the form.
          void state._saveProfile();
        }}
      >
        <label className="field-label" htmlFor="display-name">
          Display Name
        </label>
        <div className="text-field">
          <IonIcon icon={personOutline} />
          <input
            id="display-name"
            placeholder="Enter your name"
            value={state.name}
            onChange={(e) => state.setName(e.target.value)}
          />
        </div>
        {state.nameError && <div className="field-error">{state.nameError}</div>}
        <label className="field-label" htmlFor="email-address">
          Email Address
        </label>
        <div className="text-field">
          <IonIcon icon={mailOutline} />
          <input
            id="email-address"
            type="email"
            inputMode="email"
            placeholder="Enter your email"
            value={state.email}
            onChange={(e) => state.setEmail(e.target.value)}
          />
        </div>
        {state.emailError && <div className="field-error">{state.emailError}</div>}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
      {state.googleOnly && (
        <div className="orange-note">
          <IonIcon icon={alertCircleOutline} />
          <span>
            Changing your email will require verification. Your Google login will still work.
          </span>
        </div>
      )}
    </SettingsScaffold>
  );
}

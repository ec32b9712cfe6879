/*
 * Draws the reset-link screen from the phase held by SetNewPasswordPageState, which does the
 * checking, saving and signing out. The page hands that state a host of callbacks for messages and
 * navigation, plus the query and hash of the address. The phase starts as 'checking' and becomes
 * 'form' or 'unusable'; a link that signed in without being a recovery link goes on to the vault
 * instead. Typed text goes into the state through set, and save reads it from there, so the fields
 * keep no copy of their own.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, lockClosedOutline, keyOutline } from 'ionicons/icons';
import { appAuthDeps } from './auth_deps';
import {
  AuthCard,
  AuthTextField,
  BrandBadge,
  PrimaryButton,
  showAuthMessage,
} from './auth_widgets';
import { clearVaultPassed, Paths, useNavigation } from './navigation';
import { SetNewPasswordPageState } from './set_new_password_page_state';
import { useScreenState } from './use_screen_state';

/** The password-reset link's screen: a new password, twice, then the PIN screen. */
export default function SetNewPasswordPage() {
  const nav = useNavigation();
  // The state parses the query and hash in its constructor, so clearing the address later does not
  // take the link away from a check that is still running.
  const state = useScreenState(
    (visit) =>
      new SetNewPasswordPageState(
        {
          showMessage: showAuthMessage,
          // Reached after a saved password and also after a link that was not for recovery.
          // clearVaultPassed comes first, so its effect is in place before the vault path opens.
          openVault: () => {
            clearVaultPassed();
            nav.replaceAll(Paths.vault);
          },
          openLogin: () => nav.replaceAll(Paths.login),
          openForgotPassword: () => nav.replaceAll(Paths.forgotPassword),
          // Called after the link check has been awaited, when the address may have moved on.
          // Comparing the path first keeps another page's address from being overwritten, and an
          // empty query needs no rewrite.
          forgetLinkInAddress: () => {
            // The router's own entry stays as it is; only what a reload reads changes.
            if (location.pathname === Paths.resetPassword && location.search) {
              // Adds no history entry and fires no popstate, so the screen stays where it is while
              // a query such as ?code=abc leaves the address.
              history.replaceState(history.state, '', Paths.resetPassword);
            }
          },
        },
        appAuthDeps(),
        { search: visit.search, hash: location.hash },
      ),
  );
  const phase = state.phase;

  // Back goes through cancel, which ends the link's sign-in when the form is open. In the
  // 'unusable' phase cancel would only open the sign-in screen, so the button there navigates
  // directly.
  return (
    <IonPage>
      <IonHeader className="ion-no-border transparent-header">
        <IonToolbar className="transparent-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" disabled={state.busy} onClick={() => void state.cancel()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page" fullscreen>
        <AuthCard>
          <BrandBadge icon={keyOutline} />
          <h1 className="auth-title">Set a new password</h1>
          {phase.kind === 'checking' && (
            <>
              <p className="auth-subtitle">Checking your reset link…</p>
              <div className="link-result-spinner">
                <IonSpinner name="circular" color="primary" aria-label="Checking link" />
              </div>
            </>
          )}
          {phase.kind === 'form' && (
            <>
              <p className="auth-subtitle">
                Choose a new password for your account. It must have at least 6 characters.
              </p>
              <AuthTextField
                value={state.password}
                onChange={(v) => state.set('password', v)}
                hint="New Password"
                icon={lockClosedOutline}
                kind="new-password"
                disabled={state.busy}
              />
              <AuthTextField
                value={state.confirmation}
                onChange={(v) => state.set('confirmation', v)}
                hint="Confirm Password"
                icon={lockClosedOutline}
                kind="new-password"
                disabled={state.busy}
                onEnter={() => void state.save()}
              />
              <div style={{ height: 8 }} />
              <PrimaryButton
                label="Save Password"
                busy={state.busy}
                onClick={() => void state.save()}
              />
            </>
          )}
          {phase.kind === 'unusable' && (
            <>
              <p className="link-result-text" role="alert">
                {phase.text}
              </p>
              <PrimaryButton
                label="Send a new link"
                busy={false}
                onClick={() => state.askForNewLink()}
              />
              <button
                type="button"
                className="link-button centered"
                onClick={() => nav.replaceAll(Paths.login)}
              >
                Back to Sign In
              </button>
            </>
          )}
        </AuthCard>
      </IonContent>
    </IonPage>
  );
}

/*
 * Renders the screen that a confirmation link lands on and connects its state object to navigation
 * and messages. The state starts in the checking phase, shown as a spinner. From there it either
 * leaves the screen through one of the two navigation callbacks or moves to the unusable phase,
 * which shows the reason and a form for a new link. The form keeps nothing itself: what it shows
 * comes from the state's phase, email and busy, and its input goes back through setEmail and
 * resend.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { mailOutline, mailUnreadOutline } from 'ionicons/icons';
import { appAuthDeps } from './auth_deps';
import {
  AuthCard,
  AuthTextField,
  BrandBadge,
  PrimaryButton,
  showAuthMessage,
} from './auth_widgets';
import { ConfirmEmailPageState } from './confirm_email_page_state';
import { clearVaultPassed, Paths, useNavigation } from './navigation';
import { useScreenState } from './use_screen_state';

/** The confirmation link's screen: signs in and opens the PIN screen, or offers a new link. */
export default function ConfirmEmailPage() {
  const nav = useNavigation();
  // The query comes from the visit, but the hash is read from the browser's location when this
  // factory runs. The state parses both in its constructor, so a later change of address does not
  // reach it.
  const state = useScreenState(
    (visit) =>
      new ConfirmEmailPageState(
        {
          showMessage: showAuthMessage,
          // Clearing comes before the navigation, so the vault route opens with the clearing
          // already done.
          openVault: () => {
            clearVaultPassed();
            nav.replaceAll(Paths.vault);
          },
          openLogin: () => nav.replaceAll(Paths.login),
        },
        appAuthDeps(),
        { search: visit.search, hash: location.hash },
      ),
  );
  const phase = state.phase;

  return (
    <IonPage>
      <IonContent className="velmora-page">
        <AuthCard>
          <BrandBadge icon={mailUnreadOutline} />
          <h1 className="auth-title">Confirm your e-mail</h1>
          {phase.kind === 'checking' ? (
            <>
              <p className="auth-subtitle">Checking your confirmation link…</p>
              <div className="link-result-spinner">
                <IonSpinner name="circular" color="primary" aria-label="Checking link" />
              </div>
            </>
          ) : (
            <>
              <p className="link-result-text" role="alert">
                {phase.text}
              </p>
              <AuthTextField
                value={state.email}
                onChange={(v) => state.setEmail(v)}
                hint="Email Address"
                icon={mailOutline}
                kind="email"
                disabled={state.busy}
                onEnter={() => void state.resend()}
              />
              <div style={{ height: 8 }} />
              <PrimaryButton
                label="Resend confirmation e-mail"
                busy={state.busy}
                onClick={() => void state.resend()}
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

/*
 * Shows the form for creating an account by e-mail and password or through Google. Each keystroke
 * goes into SignupPageState, which checks the input, talks to the backend and reports back through
 * the host callbacks. The e-mail path ends by closing this screen, while a successful Google
 * sign-in goes on to the vault.
 */
import { IonContent, IonPage } from '@ionic/react';
import { lockClosedOutline, mailOutline, personOutline, shieldCheckmark } from 'ionicons/icons';
import { appAuthDeps } from './auth_deps';
import { Paths, useNavigation } from './navigation';
import { SignupPageState } from './signup_page_state';
import {
  AuthCard,
  AuthTextField,
  BrandBadge,
  GoogleButton,
  PrimaryButton,
  showAuthMessage,
} from './auth_widgets';
import { useScreenState } from './use_screen_state';

export default function SignupPage() {
  const nav = useNavigation();
  const state = useScreenState(
    () =>
      new SignupPageState(
        {
          showMessage: showAuthMessage,
          // Used after an e-mail sign-up, whether the address still needs confirming or a session
          // already exists; the user then signs in on the previous screen.
          close: () => nav.back(),
          // Google leaves the user signed in, so the auth screens are replaced instead of staying
          // underneath the vault.
          openVault: () => nav.replaceAll(Paths.vault),
        },
        appAuthDeps(),
      ),
  );

  // Enter in the password field and the button start the same signup(). Enter is not switched off
  // during a request; the busy check at the top of signup() makes a second call return at once.
  return (
    <IonPage>
      <IonContent className="velmora-page">
        <AuthCard>
          <BrandBadge icon={shieldCheckmark} />
          <h1 className="auth-title">Create Account</h1>
          <p className="auth-subtitle">Start securing your files with Corvanta</p>
          <AuthTextField
            value={state.fullName}
            onChange={(v) => state.set('fullName', v)}
            hint="Full Name"
            icon={personOutline}
            kind="name"
          />
          <AuthTextField
            value={state.email}
            onChange={(v) => state.set('email', v)}
            hint="Email Address"
            icon={mailOutline}
            kind="email"
          />
          <AuthTextField
            value={state.password}
            onChange={(v) => state.set('password', v)}
            hint="Password"
            icon={lockClosedOutline}
            kind="new-password"
            onEnter={() => void state.signup()}
          />
          <div style={{ height: 8 }} />
          <PrimaryButton label="Sign Up" busy={state.busy} onClick={() => void state.signup()} />
          <div className="divider-row">or sign up with</div>
          <GoogleButton disabled={state.busy} onClick={() => void state.googleSignup()} />
          <div className="footer-line">
            Already have an account?{' '}
            <button type="button" className="link-button" onClick={() => nav.back()}>
              Login
            </button>
          </div>
        </AuthCard>
      </IonContent>
    </IonPage>
  );
}

/*
 * Draws the sign-in form and wires it to a LoginPageState, which keeps the field values and runs
 * the password, Google and resend calls. The controls hand their events to that state, and the
 * screen is drawn from its email, password, busy and canResend. The links to the reset and sign-up
 * screens bypass it and push through the navigation, so this screen stays below them.
 */
import { IonContent, IonPage } from '@ionic/react';
import { lockClosedOutline, mailOutline, shieldCheckmark } from 'ionicons/icons';
import { appAuthDeps } from './auth_deps';
import { LoginPageState } from './login_page_state';
import { fadeAnimation, Paths, useNavigation } from './navigation';
import {
  AuthCard,
  AuthTextField,
  BrandBadge,
  GoogleButton,
  PrimaryButton,
  showAuthMessage,
} from './auth_widgets';
import { useScreenState } from './use_screen_state';

export default function LoginPage() {
  const nav = useNavigation();
  // A finished sign-in leaves through openVault, which replaces the whole stack so that Back from
  // the vault does not return to the form.
  const state = useScreenState(
    () =>
      new LoginPageState(
        { showMessage: showAuthMessage, openVault: () => nav.replaceAll(Paths.vault) },
        appAuthDeps(),
      ),
  );

  // One busy flag serves the three calls: it disables Resend and Google and is passed to the Login
  // button, so a running call holds off the others. Enter submits from the password field; the
  // e-mail field has no onEnter.
  return (
    <IonPage>
      <IonContent className="velmora-page">
        <AuthCard>
          <BrandBadge icon={shieldCheckmark} />
          <h1 className="auth-title">Welcome Back</h1>
          <p className="auth-subtitle">Enter your credentials to access your vault</p>
          <AuthTextField
            value={state.email}
            onChange={(v) => state.setEmail(v)}
            hint="Email Address"
            icon={mailOutline}
            kind="email"
          />
          <AuthTextField
            value={state.password}
            onChange={(v) => state.setPassword(v)}
            hint="Password"
            icon={lockClosedOutline}
            kind="current-password"
            onEnter={() => void state.login()}
          />
          <button
            type="button"
            className="link-button link-right"
            onClick={() => nav.push(Paths.forgotPassword, fadeAnimation(250))}
          >
            Forgot Password?
          </button>
          <PrimaryButton label="Login" busy={state.busy} onClick={() => void state.login()} />
          {state.canResend && (
            <button
              type="button"
              className="link-button resend-link"
              disabled={state.busy}
              onClick={() => void state.resendConfirmation()}
            >
              Resend confirmation e-mail
            </button>
          )}
          <div className="divider-row">or continue with</div>
          <GoogleButton disabled={state.busy} onClick={() => void state.googleLogin()} />
          <div className="footer-line">
            Don&apos;t have an account?{' '}
            <button type="button" className="link-button" onClick={() => nav.push(Paths.signup)}>
              Sign Up
            </button>
          </div>
        </AuthCard>
      </IonContent>
    </IonPage>
  );
}

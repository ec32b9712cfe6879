/*
 * Draws the form that asks for an e-mail address and requests a password reset link. The component
 * keeps no form data of its own: the field's value and the busy flag are read from a
 * ForgotPasswordPageState, and edits go back through its setEmail. Enter in the field and a press
 * of the button start the same _resetPassword, which ignores a second start while one is running.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, keyOutline, mailOutline } from 'ionicons/icons';
import { appAuthDeps } from './auth_deps';
import { ForgotPasswordPageState } from './forgot_password_page_state';
import { useNavigation } from './navigation';
import {
  AuthCard,
  AuthTextField,
  BrandBadge,
  PrimaryButton,
  showAuthMessage,
} from './auth_widgets';
import { useScreenState } from './use_screen_state';

export default function ForgotPasswordPage() {
  const nav = useNavigation();
  // The state sees the view only through this host. Closing uses nav.back(), which returns to the
  // screen below or, after a deep link with nothing below, to the parent listed for this path, the
  // login screen.
  const state = useScreenState(
    () =>
      new ForgotPasswordPageState(
        { showMessage: showAuthMessage, close: () => nav.back() },
        appAuthDeps(),
      ),
  );

  return (
    <IonPage>
      <IonHeader className="ion-no-border transparent-header">
        <IonToolbar className="transparent-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page" fullscreen>
        <AuthCard>
          <BrandBadge icon={keyOutline} />
          <h1 className="auth-title">Reset Password</h1>
          <p className="auth-subtitle">
            Enter your email address and we&apos;ll send you a link to reset your password.
          </p>
          <AuthTextField
            value={state.email}
            onChange={(v) => state.setEmail(v)}
            hint="Email Address"
            icon={mailOutline}
            kind="email"
            onEnter={() => void state._resetPassword()}
          />
          <div style={{ height: 8 }} />
          <PrimaryButton
            label="Send Reset Link"
            busy={state.busy}
            onClick={() => void state._resetPassword()}
          />
        </AuthCard>
      </IonContent>
    </IonPage>
  );
}

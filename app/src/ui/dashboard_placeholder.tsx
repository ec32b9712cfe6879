/*
 * Greets the user from two stored preferences and lets them sign out through either of two buttons
 * that share one handler. That handler runs in a fixed order: the backend sign-in, the stored
 * preferences, the vault mark, and last the move to the login path. A backend failure is only
 * logged, so the local steps still follow it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline, personCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { backend } from '../backend/supabase_client';
import { platform } from '../platform';
import { clearVaultPassed, Paths, useNavigation } from './navigation';

/**
 * The drive's home until the dashboard screen is part of the build: who is signed in, and a
 * way out. It lists no files.
 */
export default function DashboardPlaceholder() {
  const nav = useNavigation();
  const prefs = platform().preferences;
  // The initialiser runs on the first render only, so the greeting stays as it is while signOut
  // wipes the preferences. Only a missing value falls back to 'User'; a stored empty name is kept.
  const [name] = useState(() => prefs.getString('user_name') ?? 'User');
  const [email] = useState(() => prefs.getString('user_email') ?? '');
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    // Disables both buttons, so a second tap cannot start another sign-out while this one waits.
    setBusy(true);
    try {
      await backend().auth.signOut();
    } catch (e) {
      console.log('Sign out error: ' + (e instanceof Error ? e.message : String(e)));
    }
    // Awaited so that the stored name and email are gone before the login page opens.
    await prefs.clear();
    clearVaultPassed();
    nav.replaceAll(Paths.login);
  };

  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Velmora</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" disabled={busy} onClick={() => void signOut()}>
              <IonIcon slot="icon-only" icon={logOutOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmora-page">
        <div className="dash-header">
          <IonIcon icon={personCircleOutline} className="dash-avatar" />
          <div>
            <div className="dash-hello">Hello, {name}</div>
            {email && <div className="dash-email">{email}</div>}
          </div>
        </div>
        <div className="dash-note">Your vault is unlocked.</div>
        <div style={{ padding: '0 20px' }}>
          <button
            type="button"
            className="outline-button"
            disabled={busy}
            onClick={() => void signOut()}
          >
            Sign Out
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

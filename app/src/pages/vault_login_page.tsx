/*
 * Draws the screen where a four-character vault PIN is entered, with the dialogs around it,
 * including those of a vault reset. The page itself holds only the shake animation flag and a
 * reference to the input; everything else is read from one state object. Typing and button presses
 * go into that object through its methods, and its fields then decide the titles, the filled
 * boxes, the busy overlay and the open dialog. Since `dialog` holds one value, at most one of the
 * five dialogs is open at a time. Two effects run beside this: one stores the onboarding flag, the
 * other turns shake counts into a short animation.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  lockClosed,
  lockClosedOutline,
  personCircleOutline,
  shieldCheckmark,
  shieldOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { backend } from '../backend/supabase_client';
import { errorText } from '../lib/errors';
import { platform } from '../platform';
import { readPreference, writePreference } from '../platform/persisted_state';
import { VaultService } from '../services/vault_service';
import { startAutoBackup } from '../composition/page';
import { useFocusWhenShown } from '../ui/focus';
import { useNavigation } from '../ui/navigation';
import { showSnackBar } from '../ui/snack_bar';
import { VAULT_TEXTS, VaultLoginPageState } from '../ui/vault_login_page_state';
import { useScreenState } from '../ui/use_screen_state';
import { Dialog } from '../ui/widgets/dialog';
import { AccountDataEraser } from './vault_reset';

/**
 * Strength is expressed as duration, because the Vibration API takes milliseconds and has no
 * intensity: 10 for light, 20 for medium, 35 for heavy.
 */
function haptic(kind: 'light' | 'medium' | 'heavy'): void {
  const ms = kind === 'light' ? 10 : kind === 'medium' ? 20 : 35;
  // Some browsers have no `vibrate`; calling it there would throw inside the state object's
  // callback, so the buzz is simply left out.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

/**
 * Four of the five dialogs are not dismissible and pass an empty onDismiss, so their own buttons
 * are the way out; only "forgot" also closes by dismissal. In "verify" the Cancel button
 * disappears and both fields are disabled while `verifying` is true, so a running check cannot be
 * cancelled or its input edited from here.
 */
export default function VaultLoginPage() {
  const nav = useNavigation();
  // The state object is handed over as a factory, so rendering does not build one by itself. The
  // first argument holds what it may do to the view, the second the services it works with, which
  // keeps React and navigation out of the logic.
  const state = useScreenState(
    () =>
      new VaultLoginPageState(
        {
          showSnack: showSnackBar,
          haptic,
          // The state object only asks for a "dashboard"; the destination is decided here, and it
          // is the drive screen.
          openDashboard: () => nav.openDrive(),
        },
        {
          vault: VaultService.instance,
          client: backend(),
          connectivity: platform().connectivity,
          eraser: new AccountDataEraser(),
          startAutoBackup,
        },
      ),
  );
  // One real input sits behind the four drawn boxes, and a click anywhere on the row focuses it
  // through this reference. Its `maxLength` stops typing at four characters, but `inputMode` and
  // `pattern` do not keep letters out, so `setPin` receives the text as typed.
  const input = useRef<HTMLInputElement>(null);
  // A signed-in user has come past the introduction: a relaunch with this session opens here,
  // also after a sign-out (which cleared the flag) and a new sign-in.
  useEffect(() => {
    const prefs = platform().preferences;
    // Reading first avoids a write on each visit. A failed write is only logged, so the screen
    // stays usable. Start-up reads this flag before the first render, so the value stored here
    // counts from the next launch on.
    if (!readPreference(prefs, 'seen_onboarding'))
      writePreference(prefs, 'seen_onboarding', true).catch((e: unknown) =>
        console.log('Onboarding flag not saved: ' + errorText(e)),
      );
  }, []);
  // The state object counts shakes instead of holding a flag: a second wrong entry changes 1 to 2
  // and runs the effect again, where a flag already true would change nothing.
  const [shaking, setShaking] = useState(false);
  useEffect(() => {
    // Zero means nothing has been rejected yet; without this check the row would shake as soon as
    // the screen opens.
    if (state.shakeCount === 0) return;
    setShaking(true);
    const t = setTimeout(() => setShaking(false), 450);
    // Drops the pending timer when the count changes or the page goes away. With a second shake
    // 200 ms after the first, the old timer would end it at 450 ms; cleared, the flag stays on
    // until 650 ms.
    return () => clearTimeout(t);
  }, [state.shakeCount]);
  // The boxes take the keyboard as soon as the screen is really shown, and again after a dialog.
  const typing = state.dialog === 'none' && !state.busy;
  // A disabled input cannot take focus, and this one is disabled while busy, so `typing` excludes
  // busy times as well as open dialogs, whose own fields need the keyboard.
  useFocusWhenShown(input, typing, state);

  // An existing vault gets the solid lock and the "Forgot PIN?" link; without one there is nothing
  // to recover, so the link is absent. The boxes below follow the PIN length: with two characters,
  // boxes 0 and 1 are filled, box 2 is marked current and box 3 is plain; with four, none is
  // current. The key on the titles makes React build that block anew when the title changes.
  const unlockMode = state.vaultExists;
  return (
    <IonPage>
      <IonContent className="velmora-page">
        <div className="centered-column vault-column">
          <div className="vault-badge">
            <IonIcon icon={unlockMode ? lockClosed : lockClosedOutline} />
          </div>
          <div className="vault-titles" key={state.title}>
            <h1 className="auth-title">{state.title}</h1>
            <p className="auth-subtitle">{state.subtitle}</p>
          </div>
          <div
            className={`pin-row${shaking ? ' shake' : ''}${state.locked ? ' locked' : ''}`}
            data-shakes={state.shakeCount}
            onClick={() => input.current?.focus()}
          >
            {[0, 1, 2, 3].map((i) => (
              <div
                key={i}
                className={`pin-box${i < state.pin.length ? ' filled' : ''}${shaking ? ' error' : ''}${i === state.pin.length && !state.locked ? ' current' : ''}`}
              >
                {i < state.pin.length && <span className="pin-dot">●</span>}
              </div>
            ))}
            <input
              ref={input}
              className="pin-input"
              aria-label="Vault PIN"
              inputMode="numeric"
              autoComplete="one-time-code"
              pattern="[0-9]*"
              maxLength={4}
              value={state.pin}
              disabled={state.busy || state.locked}
              onChange={(e) => state.setPin(e.target.value)}
              autoFocus
            />
          </div>
          {state.attemptsText && (
            <p className="pin-attempts" role="alert">
              {state.attemptsText}
            </p>
          )}
          {unlockMode && (
            <button
              type="button"
              className="link-button forgot-pin"
              onClick={() => state.forgotPin()}
            >
              Forgot PIN?
            </button>
          )}
        </div>

        {state.busy && (
          <div className="busy-overlay" role="alert" aria-busy="true">
            <div className="busy-card">
              <div className="busy-ring">
                <span className="ring" />
                <IonIcon icon={shieldCheckmark} />
              </div>
              <div className="busy-title">Please wait</div>
              <div className="busy-line">{state.overlayText}</div>
              {state.resetProgress && <div className="busy-line small">{state.resetProgress}</div>}
            </div>
          </div>
        )}

        <Dialog
          open={state.dialog === 'safety'}
          dismissible={false}
          onDismiss={() => undefined}
          label="Safety First"
        >
          <div className="dialog-tinted-header">
            <IonIcon icon={personCircleOutline} />
            <IonIcon icon={lockClosed} className="badge-lock" />
          </div>
          <h2 className="dialog-title">Safety First</h2>
          {VAULT_TEXTS.safety.map((line) => (
            <p className="dialog-text" key={line}>
              {line}
            </p>
          ))}
          <button
            type="button"
            className="primary-button"
            onClick={() => state.acknowledgeSafety()}
          >
            I understand the risk
          </button>
        </Dialog>

        <Dialog
          open={state.dialog === 'forgot'}
          dismissible
          onDismiss={() => state.closeDialog()}
          label="Recovery Unavailable"
        >
          <h2 className="dialog-title with-icon">
            <IonIcon icon={warningOutline} style={{ color: '#EF6C00' }} />
            Recovery Unavailable
          </h2>
          <p className="dialog-text">{VAULT_TEXTS.recovery}</p>
          {state.legacyKey && <p className="dialog-text">{VAULT_TEXTS.legacyKey}</p>}
          <div className="danger-box">
            <IonIcon icon={trashOutline} />
            <span>
              To regain access, you must reset the vault. This will permanently delete all files
              currently inside.
            </span>
          </div>
          <div className="dialog-actions">
            <button type="button" className="link-button grey" onClick={() => state.closeDialog()}>
              Cancel
            </button>
            <button
              type="button"
              className="link-button danger"
              onClick={() => {
                // Closing comes first because both calls concern the same `dialog` value; in the
                // other order the close could take away the confirmation just opened.
                state.closeDialog();
                // This leads to a further question, not to the reset itself: `verifyAndReset` is
                // called solely by the button of the "verify" dialog, which also asks for the
                // account's email and password.
                state._showFinalResetConfirmation();
              }}
            >
              Reset Vault &amp; Delete Data
            </button>
          </div>
        </Dialog>

        <Dialog
          open={state.dialog === 'upgraded'}
          dismissible={false}
          onDismiss={() => undefined}
          label={VAULT_TEXTS.upgradedTitle}
        >
          <h2 className="dialog-title with-icon">
            <IonIcon icon={shieldCheckmark} style={{ color: '#5A6CFF' }} />
            {VAULT_TEXTS.upgradedTitle}
          </h2>
          <p className="dialog-text">{VAULT_TEXTS.upgraded}</p>
          <p className="dialog-text">{VAULT_TEXTS.legacyKey}</p>
          <button
            type="button"
            className="primary-button"
            onClick={() => state.acknowledgeUpgrade()}
          >
            OK
          </button>
        </Dialog>

        <Dialog
          open={state.dialog === 'confirm'}
          dismissible={false}
          onDismiss={() => undefined}
          label="Irreversible Action"
        >
          <h2 className="dialog-title danger-text">Irreversible Action</h2>
          <p className="dialog-text">
            Are you absolutely sure?
            <br />
            <br />
            This action cannot be undone. All your encrypted files will be wiped from this device
            immediately.
          </p>
          <div className="dialog-actions">
            <button type="button" className="link-button grey" onClick={() => state.closeDialog()}>
              Cancel, keep my data
            </button>
            <button
              type="button"
              className="danger-button"
              onClick={() => state.confirmDeleteEverything()}
            >
              Yes, Delete Everything
            </button>
          </div>
        </Dialog>

        <Dialog
          open={state.dialog === 'verify'}
          dismissible={false}
          onDismiss={() => undefined}
          label="Verify Identity"
        >
          <h2 className="dialog-title with-icon">
            <IonIcon icon={shieldOutline} style={{ color: '#5A6CFF' }} />
            Verify Identity
          </h2>
          <p className="dialog-text">
            Please enter your main account email and password to authorize this vault reset.
          </p>
          <label className="dialog-field">
            <span>Email</span>
            <input
              type="email"
              inputMode="email"
              aria-label="Email"
              value={state.resetEmail}
              disabled={state.verifying}
              onChange={(e) => state.setResetField('resetEmail', e.target.value)}
            />
          </label>
          <label className="dialog-field">
            <span>Password</span>
            <input
              type="password"
              aria-label="Password"
              value={state.resetPassword}
              disabled={state.verifying}
              onChange={(e) => state.setResetField('resetPassword', e.target.value)}
            />
          </label>
          <div className="dialog-actions">
            {!state.verifying && (
              <button
                type="button"
                className="link-button grey"
                onClick={() => state.cancelVerify()}
              >
                Cancel
              </button>
            )}
            <button
              type="button"
              className="danger-button"
              disabled={state.verifying}
              aria-label="Verify & Reset"
              onClick={() => void state.verifyAndReset()}
            >
              {state.verifying ? <span className="button-spinner" /> : 'Verify & Reset'}
            </button>
          </div>
        </Dialog>
      </IonContent>
    </IonPage>
  );
}

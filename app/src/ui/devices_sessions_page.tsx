/*
 * Draws the account's sessions as device rows, with a spinner while loading and a short text when
 * the list is empty. Loading, deciding which row is this device and both kinds of sign-out belong
 * to DevicesSessionsPageState; this component passes taps to it and renders its fields. In return
 * the state gets a host object, through which it shows messages and asks for confirmation.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import {
  deviceTitle,
  DevicesSessionsPageState,
  formatLastActive,
} from './devices_sessions_page_state';
import { askConfirm, SettingsScaffold, snack, useTicker } from './settings_pages/common';
import { useScreenState } from './use_screen_state';

/**
 * The current device gets a label in place of the Logout button, so a row tap can only end another
 * device's session.
 */
function _DeviceTile({
  deviceName,
  activity,
  isCurrent,
  onLogout,
}: {
  deviceName: string;
  activity: string;
  isCurrent: boolean;
  onLogout: () => void;
}) {
  return (
    <div className="device-card" data-testid="device-row">
      <IonIcon
        icon={phonePortraitOutline}
        style={{ color: isCurrent ? '#2E7D32' : '#4B4F5C' }}
        aria-hidden="true"
      />
      <div className="device-text">
        <div className="device-name">{deviceName}</div>
        <div className="device-activity">{activity}</div>
      </div>
      {isCurrent ? (
        <span className="current-label">Current</span>
      ) : (
        <button type="button" className="link-button danger" onClick={onLogout}>
          Logout
        </button>
      )}
    </div>
  );
}

export default function DevicesSessionsPage() {
  const state = useScreenState(
    () =>
      new DevicesSessionsPageState({
        // The state passes the text first and the kind second, while snack takes them the other
        // way round. The default covers calls without a kind, such as "Device logged out".
        showMessage: (t, kind = 'plain') => snack(kind, t),
        confirmSignOutOthers: () =>
          askConfirm({
            label: 'Sign out of all other devices',
            title: 'Sign out of all other devices?',
            body: 'Every other device signed in to your account will need to sign in again.',
            confirm: 'Sign Out',
          }),
      }),
  );
  // Activity texts are worked out from the clock at render time, so a row moves from "Active now"
  // to "1 min ago" only when the page renders again.
  useTicker(30_000);

  return (
    <SettingsScaffold title="Devices & Sessions">
      {state.loading ? (
        <div className="page-spinner">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      ) : state.sessions.length === 0 ? (
        <div className="empty-text">No active sessions</div>
      ) : (
        <div style={{ paddingTop: 8 }}>
          {state.sessions.map((row) => (
            <_DeviceTile
              key={row.id}
              deviceName={deviceTitle(row)}
              activity={formatLastActive(row.last_active)}
              isCurrent={state.isCurrent(row)}
              onLogout={() => {
                // _logoutSession lets its failure through, so it has to be caught here or it would
                // become an unhandled rejection. signOutOtherDevices below reports service
                // failures itself.
                state._logoutSession(row.id).catch((e: unknown) => {
                  console.log(
                    'Device logout failed: ' + (e instanceof Error ? e.message : String(e)),
                  );
                });
              }}
            />
          ))}
          {state.hasOtherDevices && (
            <button
              type="button"
              className="sign-out-others"
              disabled={state.signingOutOthers}
              onClick={() => void state.signOutOtherDevices()}
            >
              Sign out of all other devices
            </button>
          )}
        </div>
      )}
    </SettingsScaffold>
  );
}

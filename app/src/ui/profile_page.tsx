/*
 * Draws the profile screen: avatar, storage bar, links to the settings screens and the log-out
 * button. ProfilePageState loads and holds the data, and this component renders it and supplies
 * navigation and snack bars. Before another screen opens, the state is told what that screen may
 * change, so that returning here reloads only that part.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  chevronForward,
  cloudOutline,
  createOutline,
  helpCircleOutline,
  logOutOutline,
  notificationsOutline,
  personCircleOutline,
  personOutline,
  shieldCheckmarkOutline,
  syncOutline,
  appsOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { GlassCard } from './widgets/glass_card';
import { clearVaultPassed, Paths, useNavigation } from './navigation';
import { avatarLetter, formatSize, ProfilePageState } from './profile_page_state';
import { isHttpUrl, useRoutePush } from './settings_pages/common';
import { AccountPaths } from './settings_pages/paths';
import './settings_pages/settings_pages.css';
import { showSnackBar } from './snack_bar';
import { useScreenState } from './use_screen_state';

/** The backup settings screen's route (registered by its own screen). */
const BACKUP_SETTINGS_PATH = (Paths as Record<string, string>).backupSettings ?? '/settings/backup';

/**
 * The icon is hidden from screen readers because the title beside it already names the section.
 */
function _buildSectionHeader(title: string, icon: string) {
  return (
    <div className="profile-section-header">
      <IonIcon icon={icon} aria-hidden="true" />
      {title}
    </div>
  );
}

function _buildSettingsGroup(items: ReactNode) {
  return <GlassCard className="settings-group">{items}</GlassCard>;
}

/**
 * The optional trailing node sits between the title and the chevron, as the On/Off pill of the
 * backup row does. This is a plain function called during render, not a component, so it must not
 * use hooks.
 */
function _buildSettingsItem(icon: string, title: string, onTap: () => void, trailing?: ReactNode) {
  return (
    <button type="button" className="settings-item" onClick={onTap}>
      <span className="item-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="item-title">{title}</span>
      {trailing}
      <IonIcon className="chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function _settingsDivider() {
  return <div className="settings-divider" />;
}

/**
 * Picks the first that applies: the picture, if the URL is http(s) and has not failed to load; the
 * person icon, if the name is blank; otherwise the name's first letter. Because the picture's
 * failure is kept in state, a dead link falls back to the letter or icon instead of a broken
 * image.
 */
export function Avatar({ url, name }: { url: string | null; name: string }) {
  const [broken, setBroken] = useState(false);
  // A new URL gets a fresh try. Without this reset, one failed picture would also hide every later
  // one.
  useEffect(() => setBroken(false), [url]);
  const letter = avatarLetter(name);
  return (
    <div className="profile-avatar" aria-label="Avatar">
      {isHttpUrl(url) && !broken ? (
        <img src={url} alt="" referrerPolicy="no-referrer" onError={() => setBroken(true)} />
      ) : letter === null ? (
        <IonIcon icon={personOutline} aria-label="Person" />
      ) : (
        <span>{letter}</span>
      )}
    </div>
  );
}

/**
 * The spinner replaces the content only while loading is on and the name is still 'User'. A cached
 * name other than that default ends loading at once, so the page appears before the backend
 * answers and the fetched values then replace the cached ones in place.
 */
export default function ProfilePage() {
  const nav = useNavigation();
  const push = useRoutePush();
  const state = useScreenState(
    () =>
      new ProfilePageState({
        // The state calls this only after the logout call has succeeded; a failed logout leaves
        // the routes and the vault mark as they were.
        showLogin: () => {
          clearVaultPassed();
          nav.replaceAll(Paths.login);
        },
        // After an offline sign-out this runs right after showLogin, so the message must not
        // depend on this page staying open.
        showMessage: (message, kind) => showSnackBar({ message, kind, durationMs: 6000 }),
      }),
  );
  // Stays empty until the platform answers, and also if that fails; the footer then ends at the
  // "v".
  const [version, setVersion] = useState('');
  const [barWidth, setBarWidth] = useState(0);

  useEffect(() => {
    void platform()
      .device.appVersion()
      .then((v) => setVersion(v.version))
      .catch(() => setVersion(''));
  }, []);

  // The bar grows from empty once the real value is known (600 ms, ease-out).
  useEffect(() => {
    // Waiting one frame lets the old width be painted first, which gives the CSS transition a
    // starting point. With half the limit used, the fraction is 0.5 and the bar goes from 0% to
    // 50%. It runs again when the cached figure is replaced by a different fetched one.
    const t = requestAnimationFrame(() => setBarWidth(state.fraction));
    // Drops a frame still pending when the figure changes again or the page unmounts.
    return () => cancelAnimationFrame(t);
  }, [state, state.storageUsed]);

  // Pass true for screens that can change the name or avatar: on return the state then reads the
  // cached profile and fetches it again. For the others it records 'none', and coming back starts
  // no request.
  const _navTo = (path: string, refreshProfile = false) => {
    // Must come before push, because resumed() reads this mark when the opened screen closes and
    // then clears it.
    state.opening(refreshProfile ? 'profile' : 'none');
    push(path);
  };

  // One page element for both looks: the outlet tracks the page element, not what it shows.
  return (
    <IonPage>
      {state.showSpinnerOnly ? (
        <IonContent className="velmora-page">
          <div className="page-spinner">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        </IonContent>
      ) : (
        <IonContent className="velmora-page" scrollY forceOverscroll>
          <div className="profile-page">
            <div className="profile-header">
              <IonButton fill="clear" aria-label="Back" onClick={() => nav.back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
              <h1>Profile</h1>
              <IonButton
                fill="clear"
                aria-label="Edit Profile"
                onClick={() => _navTo(AccountPaths.editProfile, true)}
              >
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            </div>
            <Avatar url={state.avatarUrl} name={state.name} />
            <div className="profile-name">{state.name}</div>
            <div className="profile-email">{state.email}</div>

            <div className="profile-body">
              <GlassCard className="storage-card">
                <div className="storage-row">
                  <span className="storage-label">
                    <IonIcon icon={cloudOutline} />
                    Storage
                  </span>
                  <span className="orange-pill" data-testid="storage-percentage">
                    {state.percentage}
                  </span>
                </div>
                <div
                  className="usage-track"
                  role="progressbar"
                  aria-label="Storage used"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.trunc(state.fraction * 100)}
                >
                  <div className="usage-fill" style={{ width: `${barWidth * 100}%` }} />
                </div>
                <div className="storage-foot">
                  <span data-testid="storage-used">{formatSize(state.storageUsed)} used</span>
                  <span>Unlimited</span>
                </div>
              </GlassCard>

              {_buildSectionHeader('DATA & SYNC', cloudUploadOutline)}
              {_buildSettingsGroup(
                _buildSettingsItem(
                  syncOutline,
                  'Backup & Sync',
                  () => {
                    // Returning from here rereads only the stored backup switch for the pill, with
                    // no profile request.
                    state.opening('backup');
                    push(BACKUP_SETTINGS_PATH);
                  },
                  <span className={`pill ${state.backupEnabled ? 'on' : 'off'}`}>
                    {state.backupEnabled ? 'On' : 'Off'}
                  </span>,
                ),
              )}

              {_buildSectionHeader('ACCOUNT & SECURITY', shieldCheckmarkOutline)}
              {_buildSettingsGroup(
                <>
                  {_buildSettingsItem(personCircleOutline, 'Account Settings', () =>
                    _navTo(AccountPaths.accountSettings, true),
                  )}
                  {_settingsDivider()}
                  {_buildSettingsItem(shieldCheckmarkOutline, 'Privacy & Security', () =>
                    _navTo(AccountPaths.privacy),
                  )}
                </>,
              )}

              {_buildSectionHeader('APP & SUPPORT', appsOutline)}
              {_buildSettingsGroup(
                <>
                  {_buildSettingsItem(notificationsOutline, 'Notifications', () =>
                    _navTo(AccountPaths.notificationSettings),
                  )}
                  {_settingsDivider()}
                  {_buildSettingsItem(helpCircleOutline, 'Help & Support', () =>
                    _navTo(AccountPaths.help),
                  )}
                </>,
              )}

              <button
                type="button"
                className="logout-button"
                disabled={state.loggingOut}
                onClick={() => void state.logout()}
              >
                <IonIcon icon={logOutOutline} />
                Log Out
              </button>
              <div className="app-footer">Corvanta v{version}</div>
            </div>
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

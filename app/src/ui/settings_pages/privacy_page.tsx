/*
 * Builds the screen for biometric unlock, theme, cache clearing and account deletion. The
 * decisions sit in PrivacyPageState; this side supplies the messages, the two confirmation
 * questions and the way to the sign-in screen as a host object. Taps call the state's methods, and
 * the fields they change come back as switch position, theme text and spinners. The theme row
 * keeps no selection of its own and marks the mode it is given.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  contrastOutline,
  fingerPrintOutline,
  phonePortraitOutline,
  trashBinOutline,
  trashOutline,
  warning,
} from 'ionicons/icons';
import { clearVaultPassed, Paths, useNavigation } from '../navigation';
import { SectionHeader } from '../widgets/section_header';
import { SettingsTile } from '../widgets/settings_tile';
import { askConfirm, BrandSwitch, SettingsScaffold, snack, useRoutePush } from './common';
import { AccountPaths } from './paths';
import { PrivacyPageState } from './privacy_page_state';
import { useScreenState } from '../use_screen_state';
import { THEME_MODES, type ThemeMode } from '../theme';

/**
 * Typed as a Record over ThemeMode, so adding a mode to that type fails to compile until it has a
 * label here and a note below.
 */
const THEME_LABELS: Record<ThemeMode, string> = {
  system: 'System',
  light: 'Light',
  dark: 'Dark',
};
/**
 * Subtitle of the Theme tile for the current mode: with state.theme at 'dark' the tile reads
 * "Always dark".
 */
const THEME_NOTES: Record<ThemeMode, string> = {
  system: 'Follows your device',
  light: 'Always light',
  dark: 'Always dark',
};

/** System / Light / Dark as one row of three choices. */
function ThemeChoice({ value, onChange }: { value: ThemeMode; onChange: (m: ThemeMode) => void }) {
  // The buttons follow the order of THEME_MODES. With value 'light', that button gets the class
  // "segment selected" and aria-checked true, and the others get plain "segment". A click moves
  // the mark once the parent passes a new value, which happens before the save finishes because
  // _setTheme changes its field first.
  return (
    <div className="segmented" role="radiogroup" aria-label="Theme">
      {THEME_MODES.map((m) => (
        <button
          key={m}
          type="button"
          role="radio"
          aria-checked={value === m}
          className={`segment${value === m ? ' selected' : ''}`}
          onClick={(e) => {
            // Keeps the click from bubbling to handlers on enclosing elements, such as the tile
            // this row sits in.
            e.stopPropagation();
            // Also runs for the mode already selected; _setTheme returns early in that case, so
            // nothing is saved again.
            onChange(m);
          }}
        >
          {THEME_LABELS[m]}
        </button>
      ))}
    </div>
  );
}

const RED = 'var(--velmora-red)';

export default function PrivacyPage() {
  const nav = useNavigation();
  const push = useRoutePush();
  // No second argument is passed, so the state uses appPrivacyDeps() for preferences, biometrics,
  // theme and account calls. The host below is its way to reach the user.
  const state = useScreenState(
    () =>
      new PrivacyPageState({
        showSuccess: (t) => snack('success', t),
        showError: (t) => snack('failure', t),
        showPartial: (t) => snack('partial', t),
        // Asked before the clearing flag is raised, so the spinner appears after "Clear" and a
        // cancel leaves the screen as it was.
        confirmClearCache: () =>
          askConfirm({
            label: 'Clear Cache & Data',
            title: 'Clear Cache & Data',
            body: 'This will remove cached thumbnails, previews, and temporary files. Your uploaded files in the cloud will not be affected.',
            confirm: 'Clear',
          }),
        // Title and body are elements rather than strings here, to fit in the warning icon and the
        // blank line before the final question. As with the cache question, the deleting flag is
        // raised after the answer.
        confirmDeleteAccount: () =>
          askConfirm({
            label: 'Delete Account',
            title: (
              <>
                <IonIcon icon={warning} style={{ color: RED }} /> Delete Account
              </>
            ),
            body: (
              <>
                This action is irreversible. All your files, backups, and personal data will be
                permanently deleted.
                <br />
                <br />
                Are you absolutely sure?
              </>
            ),
            confirm: 'Delete Forever',
          }),
        // Called once deleteAccount has resolved. The vault flag is cleared before navigating, so
        // whatever the route change sets off already finds it cleared. The screens are replaced
        // rather than pushed because the settings below belong to an account that is gone.
        showLogin: () => {
          clearVaultPassed();
          nav.replaceAll(Paths.login);
        },
      }),
  );

  // The biometric switch has state.version in its key, so a new version mounts a fresh switch that
  // starts from state.biometric. This matters after a refused authentication: the field was false
  // and stays false, so the checked prop alone gives React no change to apply. The cache and
  // delete tiles lose their onTap while their work runs, matching the early returns in
  // _clearCacheData and _deleteAccount.
  return (
    <SettingsScaffold title="Privacy & Security">
      <SectionHeader title="Security" />
      <SettingsTile
        icon={fingerPrintOutline}
        title="Biometric Unlock"
        subtitle="Use fingerprint to open app"
        trailing={
          <BrandSwitch
            key={`bio-${state.version}`}
            label="Biometric Unlock"
            checked={state.biometric}
            onChange={(v) => void state._toggleBiometric(v)}
          />
        }
      />
      <SettingsTile
        icon={phonePortraitOutline}
        title="Devices & Sessions"
        subtitle="Manage logged-in devices"
        onTap={() => push(AccountPaths.devicesSessions)}
      />
      <SectionHeader title="Appearance" />
      <SettingsTile
        icon={contrastOutline}
        title="Theme"
        subtitle={THEME_NOTES[state.theme]}
        trailing={<ThemeChoice value={state.theme} onChange={(m) => void state._setTheme(m)} />}
      />
      <SectionHeader title="Data" />
      <SettingsTile
        icon={trashBinOutline}
        title="Clear Cache"
        subtitle="Remove thumbnails & temporary files"
        trailing={
          state.clearing ? (
            <IonSpinner className="tile-spinner" name="circular" aria-label="Clearing" />
          ) : undefined
        }
        onTap={state.clearing ? undefined : () => void state._clearCacheData()}
      />
      <SectionHeader title="Danger Zone" />
      <SettingsTile
        icon={trashOutline}
        title="Delete Account"
        subtitle="Permanently remove your account & data"
        textColor={RED}
        iconColor={RED}
        trailing={
          state.deleting ? (
            <IonSpinner className="tile-spinner" name="circular" aria-label="Deleting" />
          ) : undefined
        }
        onTap={state.deleting ? undefined : () => void state._deleteAccount()}
      />
    </SettingsScaffold>
  );
}

/*
 * Draws the backup settings from two sources. The switches, folder name and action error are read
 * from BackupSettingsPageState, while the live status and the last run's report are observables on
 * its backupService. StatusLine and NotBackedUp each subscribe to the one they show. User actions
 * go back through methods of the state, and a ref owned by the page links "see why" in the status
 * to the list of missed items.
 */
import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  alertCircle,
  batteryChargingOutline,
  batteryDeadOutline,
  checkmarkCircle,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  folderOpenOutline,
  imagesOutline,
  lockClosedOutline,
  search,
  wifi,
  wifiOutline,
} from 'ionicons/icons';
import { useRef, type RefObject } from 'react';
import { useObservable } from '../../lib/use_observable';
import { SectionHeader } from '../widgets/section_header';
import { SettingsTile } from '../widgets/settings_tile';
import { SettingsScaffold } from './common';
import {
  BackupSettingsPageState,
  PHASE_LOOK,
  reportLines,
  type BackupSettingsDeps,
} from './backup_settings_page_state';
import './backup_settings_page.css';
import { useScreenState } from '../use_screen_state';

/**
 * The switch sits in a tile's trailing slot, so its click is stopped from bubbling to handlers
 * around it. The new value comes from the toggle's change event and not from the click.
 */
function ConditionSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <IonToggle
      color="primary"
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onClick={(e) => e.stopPropagation()}
      onIonChange={(e) => onChange(e.detail.checked)}
    />
  );
}

/**
 * The props take their type from PHASE_LOOK, so the table of looks and this component cannot drift
 * apart unnoticed by the type checker.
 */
function StatusIcon({ icon, colour }: (typeof PHASE_LOOK)[keyof typeof PHASE_LOOK]) {
  if (icon === 'spinner')
    return (
      <IonSpinner name="crescent" className="backup-status-spinner" style={{ color: colour }} />
    );
  // Drawn from the ordinary wifi glyph inside a span, with the class and the label carrying the
  // "off" meaning.
  if (icon === 'wifiOff') {
    return (
      <span className="backup-wifi-off" style={{ color: colour }} aria-label="Wi-Fi off">
        <IonIcon icon={wifi} />
      </span>
    );
  }
  // The two returns above have removed 'spinner' and 'wifiOff', leaving the names listed here. A
  // new icon name in PHASE_LOOK needs an entry in this map or a branch of its own above.
  const icons = {
    cloudCheck: cloudDoneOutline,
    search,
    check: checkmarkCircle,
    error: alertCircle,
    batteryAlert: batteryDeadOutline,
    cloudOff: cloudOfflineOutline,
    folder: folderOpenOutline,
    images: imagesOutline,
    lock: lockClosedOutline,
  };
  return <IonIcon icon={icons[icon]} style={{ color: colour }} />;
}

/**
 * Shows the current phase, then whatever else applies: an action error, a progress bar and a
 * summary. The error comes from the state and not from the status, so it can appear beside any
 * phase. The summary mentions missed items only when there are some: 40 and 0 reads "40 backed
 * up", while 40 and 2 adds "2 not backed up" with the "see why" button.
 */
function StatusLine({ state, onSeeWhy }: { state: BackupSettingsPageState; onSeeWhy: () => void }) {
  const status = useObservable(state.backupService.backupStatus);
  // One colour per phase serves the text, the icon, the action button and, mixed at 8 percent with
  // transparent, the background.
  const look = PHASE_LOOK[status.phase];
  // Without progress no bar is drawn. With it the width is 100 * done / total, so 3 of 12 gives
  // 25%; a total of 0 is taken as 0% because the division would give NaN.
  const progress = status.progress;
  return (
    <>
      <div
        className="backup-status"
        data-phase={status.phase}
        style={{
          color: look.colour,
          background: `color-mix(in srgb, ${look.colour} 8%, transparent)`,
        }}
      >
        <StatusIcon {...look} />
        <span className="backup-status-text">{status.text}</span>
        {status.action && (
          <button
            type="button"
            className="backup-status-action"
            style={{ background: look.colour }}
            onClick={() => void state.performAction(status.action!.kind)}
          >
            {status.action.label}
          </button>
        )}
      </div>
      {state.actionError && (
        <div className="backup-action-error" role="alert">
          {state.actionError}
        </div>
      )}
      {progress && (
        <div
          className="backup-progress"
          role="progressbar"
          aria-label="Backup progress"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
        >
          <div
            style={{
              width: `${progress.total > 0 ? (100 * progress.done) / progress.total : 0}%`,
            }}
          />
        </div>
      )}
      {status.summary && (
        <div className="backup-summary" data-testid="backup-summary">
          {status.summary.backedUp} backed up
          {status.summary.notBackedUp > 0 && (
            <>
              , {status.summary.notBackedUp} not backed up —{' '}
              <button type="button" className="backup-see-why" onClick={onSeeWhy}>
                see why
              </button>
            </>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Lists what the last run left out, with a reason for each. The ref is attached to the outer box
 * so that the page can scroll to it.
 */
function NotBackedUp({
  state,
  listRef,
}: {
  state: BackupSettingsPageState;
  listRef: RefObject<HTMLDivElement | null>;
}) {
  const report = useObservable(state.backupService.lastRunReport);
  const lines = reportLines(report);
  // With nothing to list the box is not rendered and the ref stays null; the optional call in the
  // page's onSeeWhy then does nothing.
  if (lines.length === 0) return null;
  return (
    <div className="backup-missed" ref={listRef}>
      <div className="backup-missed-head">
        <span>Not backed up in the last run</span>
      </div>
      <ul>
        {lines.map((l, i) => (
          <li key={i}>
            <div className="backup-missed-title">{l.title}</div>
            <div className="backup-missed-reason">{l.reason}</div>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The default empty object lets the page be rendered without props; deps is then undefined and is
 * passed to the state as such.
 */
export default function BackupSettingsPage({ deps }: { deps?: BackupSettingsDeps } = {}) {
  const state = useScreenState(() => new BackupSettingsPageState(deps));
  // Created here because two siblings need it: NotBackedUp fills it and the "see why" handler
  // given to StatusLine reads it at click time.
  const missed = useRef<HTMLDivElement | null>(null);

  // Disables the Wi-Fi and charging switches while automatic backup is off. They still show their
  // stored values, and the main toggle stays usable so that backup can be turned on again.
  const off = !state.backupEnabled;
  // The two photo library sections depend on separate flags of the state. Picking photos runs
  // through performAction, the same method the status button uses, while choosing a folder has its
  // own method. A null folder name shows the prompt text and "Choose"; a name such as "Camera" is
  // shown itself, with "Change".
  return (
    <SettingsScaffold title="Backup & Sync" contentClass="backup-settings-page">
      <div className="backup-main-card">
        <div className="backup-main-icon">
          <IonIcon icon={cloudUploadOutline} />
        </div>
        <div className="backup-main-text">
          <div className="backup-main-title">Automatic Backup</div>
          <div className="backup-main-line">Keep your photos &amp; videos safe</div>
        </div>
        <IonToggle
          color="primary"
          checked={state.backupEnabled}
          aria-label="Automatic Backup"
          onIonChange={(e) => void state._toggleBackup(e.detail.checked)}
        />
      </div>

      <SectionHeader title="Preferences" />
      <SettingsTile
        icon={wifiOutline}
        title="Back up over Wi-Fi only"
        subtitle="Save mobile data usage"
        trailing={
          <ConditionSwitch
            label="Back up over Wi-Fi only"
            checked={state.wifiOnly}
            disabled={off}
            onChange={(v) => void state.setWifiOnly(v)}
          />
        }
      />
      <SettingsTile
        icon={batteryChargingOutline}
        title="Back up while charging only"
        subtitle="Save battery life"
        trailing={
          <ConditionSwitch
            label="Back up while charging only"
            checked={state.chargingOnly}
            disabled={off}
            onChange={(v) => void state.setChargingOnly(v)}
          />
        }
      />

      <StatusLine
        state={state}
        onSeeWhy={() => missed.current?.scrollIntoView({ behavior: 'smooth', block: 'center' })}
      />
      <NotBackedUp state={state} listRef={missed} />

      {state.canPickPhotos && (
        <>
          <SectionHeader title="Photo library" />
          <SettingsTile
            icon={imagesOutline}
            title="Pick photos"
            subtitle="This browser can't watch a folder: pick the photos and videos to back up"
            onTap={() => void state.performAction('pickPhotos')}
            trailing={<span className="backup-folder-action">Pick</span>}
          />
        </>
      )}
      {state.canChooseFolder && (
        <>
          <SectionHeader title="Photo library" />
          <SettingsTile
            icon={folderOpenOutline}
            title="Gallery folder"
            subtitle={state.folderName ?? 'Choose the folder that holds your photos and videos'}
            onTap={() => void state.chooseFolder()}
            trailing={
              <span className="backup-folder-action">{state.folderName ? 'Change' : 'Choose'}</span>
            }
          />
        </>
      )}
    </SettingsScaffold>
  );
}

import { IonIcon, IonSpinner, IonToggle } from '@ionic/react';
import {
  alertCircle,
  batteryChargingOutline,
  batteryDeadOutline,
  checkmarkCircle,
  cloudDoneOutline,
  cloudUploadOutline,
  folderOpenOutline,
  search,
  wifi,
  wifiOutline,
} from 'ionicons/icons';
import { useObservable } from '../../lib/use_observable';
import { SectionHeader } from '../widgets/section_header';
import { SettingsTile } from '../widgets/settings_tile';
import { SettingsScaffold } from './common';
import {
  BackupSettingsPageState,
  PHASE_LOOK,
  reportLines,
  showsProgress,
  type BackupSettingsDeps,
} from './backup_settings_page_state';
import { tone } from '../theme';
import './backup_settings_page.css';
import { useScreenState } from '../use_screen_state';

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

function StatusIcon({ icon, colour }: (typeof PHASE_LOOK)[keyof typeof PHASE_LOOK]) {
  if (icon === 'spinner')
    return (
      <IonSpinner name="crescent" className="backup-status-spinner" style={{ color: colour }} />
    );
  if (icon === 'wifiOff') {
    return (
      <span className="backup-wifi-off" style={{ color: colour }} aria-label="Wi-Fi off">
        <IonIcon icon={wifi} />
      </span>
    );
  }
  const icons = {
    cloudCheck: cloudDoneOutline,
    search,
    check: checkmarkCircle,
    error: alertCircle,
    batteryAlert: batteryDeadOutline,
  };
  return <IonIcon icon={icons[icon]} style={{ color: colour }} />;
}

function StatusLine({ state }: { state: BackupSettingsPageState }) {
  const phase = useObservable(state.backupService.phaseNotifier);
  const status = useObservable(state.backupService.statusNotifier);
  const look = PHASE_LOOK[phase];
  return (
    <div
      className="backup-status"
      data-phase={phase}
      style={{
        color: tone(look.colour),
        background: `color-mix(in srgb, ${look.colour} 8%, transparent)`,
      }}
    >
      <StatusIcon {...look} />
      <span>{status}</span>
    </div>
  );
}

function ProgressBar({ state }: { state: BackupSettingsPageState }) {
  const progress = useObservable(state.backupService.progressNotifier);
  if (!showsProgress(progress)) return null;
  return (
    <div
      className="backup-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.floor(progress * 100)}
    >
      <div style={{ width: `${progress * 100}%` }} />
    </div>
  );
}

function NotBackedUp({ state }: { state: BackupSettingsPageState }) {
  const report = useObservable(state.backupService.lastRunReport);
  const lines = reportLines(report);
  if (lines.length === 0) return null;
  return (
    <div className="backup-missed">
      <div className="backup-missed-head">
        <span>Not backed up in the last run</span>
        <button type="button" className="backup-retry" onClick={() => state.retryNow()}>
          Retry now
        </button>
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

export default function BackupSettingsPage({ deps }: { deps?: BackupSettingsDeps } = {}) {
  const state = useScreenState(() => new BackupSettingsPageState(deps));

  const off = !state.backupEnabled;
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

      <StatusLine state={state} />
      <ProgressBar state={state} />
      <NotBackedUp state={state} />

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

/*
 * Draws the dashboard's backup card in one of two forms, chosen by the state's backupEnabled flag.
 * The off form offers the settings and a button that turns backup on. The on form is built from
 * the current backup status: its tone gives the subtitle, its phase the icon, and its optional
 * progress, summary and action each add a part when present. The card keeps no state of its own,
 * and its buttons call back into the dashboard state or open the settings.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircle,
  batteryDeadOutline,
  checkmarkCircle,
  cloudOfflineOutline,
  folderOpenOutline,
  imagesOutline,
  lockClosedOutline,
  sync,
  timeOutline,
  wifi,
} from 'ionicons/icons';
import type { BackupStatus, BackupStatusPhase } from '../services/backup_status';
import type { DashboardPageState } from './dashboard_page_state';
import './dashboard_backup_card.css';

/** The enabled card's subtitle, from how the status is coloured. */
function subtitleOf(status: BackupStatus | null): string {
  // A status of null, as before the backup service is attached, makes this undefined and falls to
  // the default, so the card then reads "Cloud Sync Active".
  switch (status?.tone) {
    case 'warning':
      return 'Paused';
    case 'bad':
      return 'Needs attention';
    case 'neutral':
      return 'Turned on';
    default:
      return 'Cloud Sync Active';
  }
}

/**
 * Partial because scanning, backingUp and waitingWifi are drawn separately in StatusIcon before
 * this table is consulted. A phase found in neither place shows its text without an icon.
 */
const PHASE_ICONS: Partial<Record<BackupStatusPhase, string>> = {
  upToDate: checkmarkCircle,
  failed: alertCircle,
  error: alertCircle,
  waitingInternet: cloudOfflineOutline,
  waitingCharger: batteryDeadOutline,
  needsFolder: folderOpenOutline,
  pickPhotos: imagesOutline,
  needsPermission: lockClosedOutline,
  idle: timeOutline,
};

function StatusIcon({ phase }: { phase: BackupStatusPhase }) {
  if (phase === 'scanning' || phase === 'backingUp')
    return <IonSpinner name="crescent" className="backup-card-spinner" />;
  // The icon itself is the ordinary Wi-Fi symbol, so the label on the span is what tells a screen
  // reader that Wi-Fi is off.
  if (phase === 'waitingWifi')
    return (
      <span className="backup-card-wifi-off" aria-label="Wi-Fi off">
        <IonIcon icon={wifi} />
      </span>
    );
  const icon = PHASE_ICONS[phase];
  return icon ? <IonIcon icon={icon} /> : null;
}

/** The dashboard's automatic-backup card. */
export function BackupCard({
  state,
  onSettings,
}: {
  state: DashboardPageState;
  onSettings: () => void;
}) {
  if (!state.backupEnabled) {
    return (
      <div className="dash-white-card backup-off" data-testid="backup-card">
        <div className="backup-off-top">
          <div className="backup-off-icon">
            <IonIcon icon={cloudOfflineOutline} />
          </div>
          <div>
            <div className="backup-title dark">Backup is off</div>
            <div className="backup-text">Your photos &amp; videos are not being backed up</div>
          </div>
        </div>
        <div className="backup-off-actions">
          <button type="button" className="backup-settings-button" onClick={onSettings}>
            Settings
          </button>
          <button
            type="button"
            className="backup-on-button"
            onClick={() => void state._enableBackup()}
          >
            Turn on backup
          </button>
        </div>
      </div>
    );
  }
  // Can still be null here: backupEnabled comes from a stored preference, while the status has to
  // wait for the service. The title and the sync button are drawn regardless.
  const status = state.backupStatus;
  const progress = status?.progress ?? null;
  // The test for a total above 0 avoids dividing by zero, which would put NaN into the width and
  // the percentage. With 2 of 3 done the fraction is 0.667: the bar is 66.7% wide and the text is
  // cut to 66%. Cutting instead of rounding means 999 of 1000 reads 99%, so 100% does not appear
  // before done reaches total.
  const fraction = progress && progress.total > 0 ? progress.done / progress.total : 0;
  // The bar's width is capped at 100% even if done should exceed total. The summary names files
  // that were not backed up only when there are some, and its link leads to the settings.
  return (
    <div className="backup-on" data-testid="backup-card" data-phase={status?.phase}>
      <div className="backup-on-top">
        <div>
          <div className="backup-title">Auto Backup</div>
          <div className="backup-sub">{subtitleOf(status)}</div>
        </div>
        <button
          type="button"
          className="backup-sync"
          aria-label="Sync now"
          onClick={() => state._startBackup()}
        >
          <IonIcon icon={sync} />
        </button>
      </div>
      {progress && (
        <div
          className="backup-progress"
          role="progressbar"
          aria-label="Backup progress"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
        >
          <div style={{ width: `${Math.min(1, fraction) * 100}%` }} />
        </div>
      )}
      {status && (
        <div className="backup-status">
          <StatusIcon phase={status.phase} />
          <span className="backup-card-text" data-testid="backup-status">
            {status.text}
          </span>
          {progress && <span className="backup-percent">{Math.trunc(fraction * 100)}%</span>}
        </div>
      )}
      {status?.summary && (
        <div className="backup-card-summary" data-testid="backup-summary">
          {status.summary.backedUp} backed up
          {status.summary.notBackedUp > 0 && (
            <>
              , {status.summary.notBackedUp} not backed up —{' '}
              <button type="button" className="backup-card-link" onClick={onSettings}>
                see why
              </button>
            </>
          )}
        </div>
      )}
      {status?.action && (
        <button
          type="button"
          className="backup-card-action"
          onClick={() => state._backupAction(status.action!.kind)}
        >
          {status.action.label}
        </button>
      )}
    </div>
  );
}

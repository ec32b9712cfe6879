/*
 * Offers an app update in a modal dialog and follows its download in the same place.
 * `UpdateDialog.show` puts the view into the overlay list; the view's state object receives the
 * update info, the platform installer, the dismiss call and the overlay's `close`. Calling that
 * `close` removes the dialog and resolves the promise `show` returned.
 */
import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { useWidgetState } from '../use_screen_state';
import { platform } from '../../platform';
import { UpdateService, type UpdateInfo } from '../../services/update_service';
import { UpdateDialogState } from '../update_dialog_state';
import { Dialog, showOverlay } from './dialog';

/**
 * `close` is created once per overlay entry, so Dialog's effect doesn't re-register its key and
 * Back listeners on each progress redraw.
 */
function UpdateDialogView({ info, close }: { info: UpdateInfo; close: () => void }) {
  const state = useWidgetState(
    () =>
      new UpdateDialogState(
        info,
        platform().updateInstaller,
        () => UpdateService.dismissUpdate(),
        close,
      ),
  );
  // While downloading, barrier, Escape and Back are blocked, and the progress view replaces both
  // buttons, so a second download can't be started from here. `fraction` runs on a 0 to 1 scale:
  // 0.42 gives a bar 42 % wide and an `aria-valuenow` of 42. "Maybe Later" is offered only when
  // the update isn't required.
  return (
    <Dialog
      open
      dismissible={state.dismissible && !state.downloading}
      onDismiss={close}
      label={state.title}
    >
      <div className="update-dialog">
        <div className="dialog-icon-badge">
          <IonIcon icon={cloudDownloadOutline} />
        </div>
        <h2 className="dialog-title">{state.title}</h2>
        <div className="dialog-subline">
          {state.downloading ? state.percentText : state.versionLine}
        </div>
        {state.downloading ? (
          <>
            <div
              className="progress-track"
              role="progressbar"
              aria-valuenow={Math.round(state.fraction * 100)}
            >
              <div className="progress-fill" style={{ width: `${state.fraction * 100}%` }} />
            </div>
            <div className="dialog-status">{state.status}</div>
          </>
        ) : (
          <>
            <div className="whats-new">
              <div className="whats-new-title">What&apos;s New</div>
              <div className="whats-new-body">{info.releaseNotes}</div>
            </div>
            {info.isRequired && (
              <div className="required-notice">
                This update is required to continue using the app.
              </div>
            )}
            {state.status && <div className="dialog-status error">{state.status}</div>}
            <button
              type="button"
              className="primary-button"
              onClick={() => void state._downloadAndInstall(info.downloadUrl)}
            >
              Update Now
            </button>
            {!info.isRequired && (
              <button
                type="button"
                className="link-button dialog-secondary"
                onClick={() => void state.maybeLater()}
              >
                Maybe Later
              </button>
            )}
          </>
        )}
      </div>
    </Dialog>
  );
}

export const UpdateDialog = {
  /** Shows the offer; resolves when the dialog closes. */
  show(info: UpdateInfo): Promise<void> {
    // `app: true` gives the entry no owning route, so `overlaysRouteChanged` leaves the offer open
    // when the user moves between screens.
    return showOverlay((close) => <UpdateDialogView info={info} close={close} />, { app: true });
  },
};

/*
 * Keeps the banner and the wrapped screen mounted together and switches the banner by class,
 * `aria-hidden` and `inert`, so going offline or online doesn't remount the screen. Visibility
 * comes from a state object built on the platform's connectivity source; the Dismiss button and a
 * vertical swipe both end in its `_dismiss`.
 */
import { IonIcon } from '@ionic/react';
import { closeOutline, cloudOfflineOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { platform } from '../../platform';
import { useWidgetState } from '../use_screen_state';
import { OfflineBannerState } from '../offline_banner_state';

/** Wraps a screen; slides a "No internet connection" bar in above it while offline. */
export function OfflineBanner({ children }: { children?: ReactNode }) {
  const state = useWidgetState(() => new OfflineBannerState(platform().connectivity));
  const touchY = useRef<number | null>(null);

  return (
    <div className="offline-shell">
      <div
        className={`offline-banner-wrap${state.shown ? ' shown' : ''}`}
        aria-hidden={!state.shown}
        // Hidden, its Dismiss button must not take the keyboard's focus either.
        inert={!state.shown}
      >
        <div>
          <div
            className="offline-banner"
            role="alert"
            onTouchStart={(e) => (touchY.current = e.touches[0]?.clientY ?? null)}
            onTouchEnd={(e) => {
              const start = touchY.current;
              // The lifted finger is no longer in `touches`, so its last position is read from
              // `changedTouches`.
              const end = e.changedTouches[0]?.clientY;
              // Either direction counts, but only beyond 12 px: from 100 to 112 is still a tap,
              // from 100 to 113 dismisses.
              if (start !== null && end !== undefined && Math.abs(end - start) > 12)
                state._dismiss();
              touchY.current = null;
            }}
          >
            <IonIcon icon={cloudOfflineOutline} />
            <span className="grow">No internet connection</span>
            <button type="button" aria-label="Dismiss" onClick={() => state._dismiss()}>
              <IonIcon icon={closeOutline} />
            </button>
          </div>
        </div>
      </div>
      <div className="offline-body">{children ?? <div style={{ width: 0, height: 0 }} />}</div>
    </div>
  );
}
